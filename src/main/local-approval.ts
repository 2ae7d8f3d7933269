// A development copy's try-out signs in against the local gateway: its approval page is approved here,
// for the gateway's preset account, in place of the person's browser. No real account is involved.

/** What the approval needs of the local gateway. */
export interface LocalSignIns {
  readonly url: string;
  readonly accounts: ReadonlyArray<{ readonly id: string; readonly email: string }>;
  approve(userCode: string, accountId?: string): string;
  pendingCodes(): string[];
}

/**
 * Gives the approver of the local gateway's approval page: for that page's address it approves the
 * code the address names, else the newest sign-in waiting (the window's own), tells `say` what it did,
 * and gives true; for any other address it does nothing and gives false.
 */
export function createLocalApprover(
  local: LocalSignIns,
  say: (line: string) => void,
): (url: string) => boolean {
  return (url) => {
    if (!url.startsWith(`${local.url}/cli/approve`)) return false;
    const code = new URL(url).searchParams.get("code") ?? local.pendingCodes()[0] ?? null;
    const account = local.accounts[0];
    if (code === null || account === undefined) return false;
    const result = local.approve(code, account.id);
    say(
      result === "done"
        ? `The sign-in was approved on your behalf for the local account ${account.email}: this is a local try-out.`
        : `The sign-in could not be approved on your behalf (${result}).`,
    );
    return true;
  };
}
