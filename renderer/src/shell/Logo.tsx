// The logo, drawn inline so that the page needs no image files.
import type { ReactNode } from "react";

/** The round logo mark. */
export function LogoMark({ size = 28 }: { readonly size?: number }): ReactNode {
  return (
    <svg
      className="logo-mark"
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="16" cy="16" r="15" className="logo-disc" />
      <path d="M11 8v16M11 16l9-8M13.5 14l7 10" className="logo-k" />
    </svg>
  );
}

/** The wide logo: the mark and the name. */
export function WideLogo(): ReactNode {
  return (
    <div className="logo-wide" role="img" aria-label="Kelvora Code">
      <LogoMark size={44} />
      <span aria-hidden="true">
        Kelvora <strong>Code</strong>
      </span>
    </div>
  );
}
