// A busy indicator: a turning icon that assistive technology skips, beside its words.
import { LoaderCircle } from "lucide-react";
import type { ReactNode } from "react";

/** The turning icon alone. */
export function Spinner(): ReactNode {
  return <LoaderCircle aria-hidden="true" className="icon spin" />;
}
