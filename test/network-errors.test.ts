import { describe, expect, it } from "vitest";
import {
  ApiConnectionError,
  CONNECTION_PROBLEM_MESSAGES,
  classifyFetchRejection,
  classifyNonJsonReply,
  pageTitle,
  type ConnectionProblem,
} from "../src/network-errors.ts";

/** A failure as Node's fetch makes it: "fetch failed" with the socket's error as its cause. */
function nodeFailure(code: string, message = "socket failure", nested = false): TypeError {
  const socket = Object.assign(new Error(message), { code });
  const cause = nested ? new Error("connect failed", { cause: socket }) : socket;
  return new TypeError("fetch failed", { cause });
}

/** A failure as a window engine's network stack reports it. */
function stackFailure(code: string): Error {
  return new Error(`net::${code}`);
}

describe("classifyFetchRejection() reads network-stack codes", () => {
  it.each<[string, ConnectionProblem]>([
    ["ERR_CERT_DATE_INVALID", "clock"],
    ["ERR_CERT_AUTHORITY_INVALID", "inspected"],
    ["ERR_CERT_COMMON_NAME_INVALID", "inspected"],
    ["ERR_CERT_SOMETHING_NEW", "inspected"],
    ["ERR_SSL_PROTOCOL_ERROR", "inspected"],
    ["ERR_BAD_SSL_CLIENT_AUTH_CERT", "inspected"],
    ["ERR_TIMED_OUT", "timeout"],
    ["ERR_CONNECTION_TIMED_OUT", "timeout"],
    ["ERR_INTERNET_DISCONNECTED", "offline"],
    ["ERR_NAME_NOT_RESOLVED", "offline"],
    ["ERR_CONNECTION_REFUSED", "offline"],
    ["ERR_SOMETHING_UNLISTED_9", "offline"],
  ])("classifyFetchRejection() gives %s the problem %s and keeps the code", (code, problem) => {
    const error = classifyFetchRejection(new Error(`Failed to load: net::${code} (-1)`), "/whoami");
    expect(error.problem).toBe(problem);
    expect(error.record).toEqual({ problem, endpoint: "/whoami", errorName: "Error", causeCode: code });
  });

  it("classifyFetchRejection() lets the network-stack code win over a cause", () => {
    const failure = new Error("net::ERR_CERT_DATE_INVALID", {
      cause: Object.assign(new Error("x"), { code: "ECONNRESET" }),
    });
    expect(classifyFetchRejection(failure, "/whoami").problem).toBe("clock");
  });
});

describe("classifyFetchRejection() reads Node's error codes", () => {
  it.each<[string, ConnectionProblem]>([
    ["CERT_HAS_EXPIRED", "clock"],
    ["CERT_NOT_YET_VALID", "clock"],
    ["DEPTH_ZERO_SELF_SIGNED_CERT", "inspected"],
    ["SELF_SIGNED_CERT_IN_CHAIN", "inspected"],
    ["UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "inspected"],
    ["UNABLE_TO_GET_ISSUER_CERT", "inspected"],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "inspected"],
    ["ERR_TLS_CERT_ALTNAME_INVALID", "inspected"],
    ["CERT_UNTRUSTED", "inspected"],
    ["CERT_SIGNATURE_FAILURE", "inspected"],
    ["ERR_TLS_HANDSHAKE_TIMEOUT", "inspected"],
    ["CERT_REVOKED", "inspected"],
    ["ERR_SSL_WRONG_VERSION_NUMBER", "inspected"],
    ["ECONNREFUSED", "offline"],
    ["ENOTFOUND", "offline"],
    ["EAI_AGAIN", "offline"],
    ["ECONNRESET", "offline"],
    ["ENETUNREACH", "offline"],
    ["EHOSTUNREACH", "offline"],
    ["EPIPE", "offline"],
    ["UND_ERR_SOCKET", "offline"],
    ["ETIMEDOUT", "timeout"],
    ["UND_ERR_CONNECT_TIMEOUT", "timeout"],
  ])("classifyFetchRejection() gives the cause code %s the problem %s", (code, problem) => {
    const direct = classifyFetchRejection(nodeFailure(code), "/auth/token");
    const nested = classifyFetchRejection(nodeFailure(code, "socket failure", true), "/auth/token");
    expect(direct.problem).toBe(problem);
    expect(nested.problem).toBe(problem);
    expect(direct.record).toEqual({
      problem,
      endpoint: "/auth/token",
      errorName: "TypeError",
      causeCode: code,
    });
  });

  // The desktop's network stack and Node's own fetch must tell the user the same thing.
  it.each<[string, string]>([
    ["ERR_CERT_DATE_INVALID", "CERT_HAS_EXPIRED"],
    ["ERR_CERT_AUTHORITY_INVALID", "DEPTH_ZERO_SELF_SIGNED_CERT"],
    ["ERR_CERT_AUTHORITY_INVALID", "UNABLE_TO_GET_ISSUER_CERT_LOCALLY"],
    ["ERR_CERT_COMMON_NAME_INVALID", "ERR_TLS_CERT_ALTNAME_INVALID"],
    ["ERR_SSL_PROTOCOL_ERROR", "ERR_SSL_WRONG_VERSION_NUMBER"],
    ["ERR_CONNECTION_REFUSED", "ECONNREFUSED"],
    ["ERR_NAME_NOT_RESOLVED", "ENOTFOUND"],
    ["ERR_CONNECTION_RESET", "ECONNRESET"],
    ["ERR_CONNECTION_TIMED_OUT", "ETIMEDOUT"],
    ["ERR_TIMED_OUT", "UND_ERR_CONNECT_TIMEOUT"],
  ])("classifyFetchRejection() treats %s and Node's %s alike", (stackCode, nodeCode) => {
    expect(classifyFetchRejection(nodeFailure(nodeCode), "/whoami").problem).toBe(
      classifyFetchRejection(stackFailure(stackCode), "/whoami").problem,
    );
  });

  it.each<[string, unknown, ConnectionProblem]>([
    ["a failure named TimeoutError", new DOMException("timed out", "TimeoutError"), "timeout"],
    [
      "a refused redirect named in the cause",
      new TypeError("fetch failed", { cause: new Error("unexpected redirect") }),
      "web_page",
    ],
    ["a refused redirect named in the message", new Error("Redirect was blocked"), "web_page"],
    ["a failure without cause or code", new TypeError("fetch failed"), "offline"],
    ["a thrown string", "boom", "offline"],
    ["a thrown null", null, "offline"],
  ])("classifyFetchRejection() handles %s", (_name, error, problem) => {
    const classified = classifyFetchRejection(error, "/whoami");
    expect(classified).toBeInstanceOf(ApiConnectionError);
    expect(classified.problem).toBe(problem);
    expect(classified.message).toBe(CONNECTION_PROBLEM_MESSAGES[problem]);
  });
});

describe("classifyNonJsonReply() tells the checkpoint, the platform and other pages apart", () => {
  const page = (title: string): string => `<html><head><title>${title}</title></head></html>`;
  it.each<[string, number, string, string, string, ConnectionProblem]>([
    ["the platform's HTML with 429", 429, "text/html", "Vercel", page("Wait"), "checkpoint"],
    ["the platform's HTML with 403", 403, "TEXT/HTML", "vercel", "", "checkpoint"],
    ["the platform's plain text with 403", 403, "text/plain", "Vercel", "", "server"],
    ["the platform's HTML with 500", 500, "text/html", "Vercel", page("Error"), "server"],
    ["the platform's HTML with 200", 200, "text/html", "Vercel", "", "server"],
    [
      "a checkpoint title from anywhere",
      200,
      "text/html",
      "",
      page("Vercel SECURITY CHECKPOINT"),
      "checkpoint",
    ],
    ["another server's HTML with 429", 429, "text/html", "nginx", page("Busy"), "web_page"],
    ["no server header and no body", 502, "", "", "", "web_page"],
    [
      "a checkpoint title after Turkish text",
      200,
      "text/html",
      "",
      `<meta content="${"İ".repeat(16)}">${page("Vercel Security Checkpoint")}`,
      "checkpoint",
    ],
  ])("classifyNonJsonReply() classifies %s", (_name, status, contentType, server, body, problem) => {
    const error = classifyNonJsonReply({ status, contentType, server, body }, "/auth/device");
    expect(error.problem).toBe(problem);
    expect(error.record).toMatchObject({ problem, endpoint: "/auth/device", status, contentType });
  });

  it("classifyNonJsonReply() cuts the content type to 60 characters and the title to 80", () => {
    const error = classifyNonJsonReply(
      {
        status: 200,
        contentType: `text/html; ${"x".repeat(100)}`,
        server: "",
        body: `<title>${"T".repeat(300)}</title>`,
      },
      "/whoami",
    );
    expect(error.record.contentType).toHaveLength(60);
    expect(error.record.title).toBe("T".repeat(80));
  });
});

describe("pageTitle() reads the first title element", () => {
  it.each<[string, string, string | undefined]>([
    ["a plain title", "<title>Hotel Wi-Fi</title>", "Hotel Wi-Fi"],
    ["runs of white space", "<TITLE lang=en>\n  Sign   in\t</TITLE>", "Sign in"],
    ["a title of 400 characters", `<title>${"a".repeat(400)}</title>`, "a".repeat(80)],
    ["a title of 401 characters", `<title>${"a".repeat(401)}</title>`, undefined],
    ["a title holding a tag", "<title>A <b>bold</b> page</title>", undefined],
    ["an empty title", "<title></title>", undefined],
    ["a title of white space only", "<title>   </title>", undefined],
    ["an element whose name only starts alike", "<titles>x</titles><title>Real</title>", "Real"],
    ["a second title after a broken first", "<title>A <i>b</i></title><title>Second</title>", undefined],
    ["no title", "<html><body>hi</body></html>", undefined],
    ["an unclosed title", "<title>Never closed", undefined],
    // "İ" lower-cases to two code units; the title must still be cut from the right place.
    [
      "letters before it whose lower case is longer",
      '<meta content="İnternet İçin"><title>Giriş</title>',
      "Giriş",
    ],
  ])("pageTitle() handles %s", (_name, body, title) => {
    expect(pageTitle(body)).toBe(title);
  });
});

describe("CONNECTION_PROBLEM_MESSAGES says what to do, with the site name and support address", () => {
  it.each<[ConnectionProblem, string]>([
    [
      "offline",
      "Couldn't reach kelvora.example: check this computer's internet connection (or try your phone's hotspot), then sign in again.",
    ],
    [
      "web_page",
      "Your network answered with a web page instead of Kelvora (a Wi-Fi sign-in page, proxy or firewall): open kelvora.example in your browser, finish any Wi-Fi sign-in, then try again.",
    ],
    [
      "timeout",
      "kelvora.example didn't answer within 20 seconds: your connection may be slow, so try again or try another network.",
    ],
    [
      "inspected",
      "Something on this computer or network is inspecting secure connections (often antivirus web scanning or an office proxy), so kelvora.example couldn't be verified: allow Kelvora Code in that software, or try another network.",
    ],
    [
      "clock",
      "This computer's date or time looks wrong, so secure connections fail: set the date and time automatically, then try again.",
    ],
    [
      "checkpoint",
      "kelvora.example's security check is blocking the app on this network, and retrying won't help: email support@kelvora.example and we'll fix it.",
    ],
    [
      "server",
      "kelvora.example sent a reply the app didn't understand: try again in a few minutes, and if it keeps happening, email support@kelvora.example.",
    ],
  ])("the %s message reads exactly as written", (problem, message) => {
    expect(CONNECTION_PROBLEM_MESSAGES[problem]).toBe(message);
  });
});
