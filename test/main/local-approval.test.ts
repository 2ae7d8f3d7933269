import { afterEach, describe, expect, it } from "vitest";
import { createLocalGateway, type LocalGateway } from "../../local-gateway/server.ts";
import { createLocalApprover } from "../../src/main/local-approval.ts";

let gateway: LocalGateway | undefined;
afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

async function startSignIn(local: LocalGateway): Promise<{ userCode: string; verificationUri: string }> {
  const response = await fetch(`${local.url}/api/cli/auth/device`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ deviceLabel: "test", clientVersion: "1.0.0" }),
  });
  return (await response.json()) as { userCode: string; verificationUri: string };
}

describe("createLocalApprover()", () => {
  it("approves the window's waiting sign-in from the page's address, and says so", async () => {
    gateway = await createLocalGateway({ port: 0, log: false });
    const said: string[] = [];
    const approve = createLocalApprover(gateway, (line) => said.push(line));
    const grant = await startSignIn(gateway);
    expect(gateway.pendingCodes()).toEqual([grant.userCode]);
    expect(approve(grant.verificationUri)).toBe(true);
    expect(gateway.pendingCodes()).toEqual([]);
    expect(said).toEqual([
      `The sign-in was approved on your behalf for the local account ${gateway.accounts[0]?.email}: this is a local try-out.`,
    ]);
  });

  it("leaves every other address to the person's browser", async () => {
    gateway = await createLocalGateway({ port: 0, log: false });
    const approve = createLocalApprover(gateway, () => undefined);
    await startSignIn(gateway);
    expect(approve("https://kelvora.example/cli/approve")).toBe(false);
    expect(approve(`${gateway.url}/other`)).toBe(false);
    expect(gateway.pendingCodes()).toHaveLength(1);
  });
});
