/*
 * Takes locks, sends UNLOCK and then asks by PROPFIND which tokens are still active. Locks come
 * either from a real LOCK request, whose token keeps its angle brackets, or from server.lock,
 * which returns the token bare and can name another user or depth. The tests of one adapter share
 * a server and its files, so the locks are cleared after each test. A last group records in which
 * order the UNLOCK hooks run and what they are given.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hooks, startServer, type Harness } from "./handler-fixtures.js";
import { propstatOf, readActiveLocks, readErrorBody, readMultistatus } from "./multistatus-reader.js";

/**
 * Asks for an exclusive write lock. The lock helper sends it without a Depth header, which in
 * WebDAV means depth infinity.
 */
const LOCK_BODY =
  '<D:lockinfo xmlns:D="DAV:"><D:lockscope><D:exclusive/></D:lockscope>' +
  "<D:locktype><D:write/></D:locktype><D:owner>alice</D:owner></D:lockinfo>";

describe.each(["filesystem", "virtual"] as const)("UNLOCK on the %s adapter", (layout) => {
  let server: Harness;
  beforeAll(async () => {
    server = await startServer(layout);
    await server.make({ "file.txt": "x", "dir/sub/a.txt": "a" });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // Goes to the resources directly, without UNLOCK and its check of the user, so bob's locks go
    // too. An exclusive lock left behind would block the next test's LOCK. A test that locks
    // another path must add it to this list.
    for (const relative of ["file.txt", "dir/", "dir/sub/", "dir/sub/a.txt"]) {
      for (const lock of await (await server.resource(relative)).getLocks()) await lock.delete();
    }
  });

  const lock = async (pathname: string): Promise<string> => {
    const reply = await server.request("LOCK", pathname, {
      headers: { "Content-Type": "application/xml" },
      body: LOCK_BODY,
    });
    expect(reply.status).toBe(200);
    // Still in angle brackets, as the header carries it. Tests that need the bare token cut them
    // off with slice(1, -1).
    return String(reply.headers["lock-token"]);
  };
  const unlock = (pathname: string, headers: Record<string, string>) =>
    server.request("UNLOCK", pathname, { headers });

  // Includes locks inherited from a collection above, not just those set on the resource itself.
  // Depth 0 keeps the answer to a single response, which is why the first one is enough.
  async function activeTokens(pathname: string): Promise<string[]> {
    const body = '<D:propfind xmlns:D="DAV:"><D:prop><D:lockdiscovery/></D:prop></D:propfind>';
    const reply = await server.request("PROPFIND", pathname, {
      headers: { "Content-Type": "application/xml", Depth: "0" },
      body,
    });
    const discovery = propstatOf(readMultistatus(reply.text)[0], "lockdiscovery")!.props.lockdiscovery;
    return readActiveLocks(discovery).map((active) => active.token);
  }

  it("removes the lock named in angle brackets with 204; the same UNLOCK again answers 412", async () => {
    const token = await lock("/file.txt");
    const first = await unlock("/file.txt", { "Lock-Token": token });
    expect(first.status).toBe(204);
    expect(first.body.length).toBe(0);
    expect(await activeTokens("/file.txt")).toEqual([]);

    // The lock is gone, so the same token no longer matches anything at this address.
    const again = await unlock("/file.txt", { "Lock-Token": token });
    expect(again.status).toBe(412);
    expect(again.headers["content-type"]).toBe("application/xml; charset=utf-8");
    expect(readErrorBody(again.text)).toEqual(["lock-token-matches-request-uri"]);
  });

  it("removes an ancestor's depth-infinity lock when asked on a member", async () => {
    const token = await lock("/dir/");
    // The lock was set on /dir/, two levels up, and shows on the file because its depth is
    // infinity.
    expect(await activeTokens("/dir/sub/a.txt")).toEqual([token.slice(1, -1)]);
    expect((await unlock("/dir/sub/a.txt", { "Lock-Token": token })).status).toBe(204);
    expect(await activeTokens("/dir/")).toEqual([]);
  });

  it("does not remove a depth-0 lock of the parent through a member", async () => {
    // The counterpart of the test before: with depth 0 the lock doesn't cover a.txt, so its token
    // fails there with 412 although the lock exists.
    const stored = await server.lock("dir/sub/", "alice", "exclusive", "0");
    const reply = await unlock("/dir/sub/a.txt", { "Lock-Token": `<${stored}>` });
    expect(reply.status).toBe(412);
    expect(await activeTokens("/dir/sub/")).toEqual([stored]);
  });

  it("takes a bare token, as the npm webdav client sends it", async () => {
    const token = await lock("/file.txt");
    expect((await unlock("/file.txt", { "Lock-Token": token.slice(1, -1) })).status).toBe(204);
    expect(await activeTokens("/file.txt")).toEqual([]);
  });

  it("takes the token between the first and last characters, whatever they are", async () => {
    const token = await lock("/file.txt");
    // Once the outer blanks are gone, the first and last characters are dropped: " [token] "
    // becomes "[token]" and then "token".
    expect((await unlock("/file.txt", { "Lock-Token": ` [${token.slice(1, -1)}] ` })).status).toBe(204);
  });

  // Blanks alone count as no token, so both cases get 400 and not the 412 of a token that doesn't
  // match.
  it.each([
    ["no Lock-Token header", {}],
    ["a blank Lock-Token header", { "Lock-Token": "  " }],
  ])("refuses %s with 400", async (_case, headers) => {
    const reply = await unlock("/file.txt", headers);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text).message).toBe(
      "UNLOCK method must include a lock token in the Lock-Token header.",
    );
  });

  it("refuses another user's lock with 403 and keeps it", async () => {
    // The token is right and the lock covers the file, but bob holds it. That gives 403, whereas a
    // token that matches no lock gives 412.
    const token = await server.lock("file.txt", "bob");
    const reply = await unlock("/file.txt", { "Lock-Token": `<${token}>` });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text).message).toBe("You do not have permission to unlock this resource.");
    expect(await activeTokens("/file.txt")).toEqual([token]);
  });

  it("answers an unknown token with 412 and lock-token-matches-request-uri", async () => {
    const reply = await unlock("/file.txt", { "Lock-Token": "<opaquelocktoken:foobar>" });
    expect(reply.status).toBe(412);
    expect(readErrorBody(reply.text)).toEqual(["lock-token-matches-request-uri"]);
  });

  it("answers 404 for a missing resource", async () => {
    // The missing resource decides the answer before the token does, otherwise this would be a
    // 412.
    expect((await unlock("/missing.txt", { "Lock-Token": "<urn:uuid:x>" })).status).toBe(404);
  });
});

describe("UNLOCK hooks", () => {
  it("see the target before a client that takes no XML is refused, and get the token and lock", async () => {
    const seen: string[] = [];
    // The pre hook sees the header as sent, brackets included; the before hook sees the bare token
    // and the lock it was matched to, if there is one.
    const plugin = hooks({
      preUnlock: (_request, _response, data) => void seen.push(`pre ${String(data.lockTokenHeader)}`),
      beforeUnlock: (_request, _response, data) =>
        void seen.push(`before ${String(data.token)} ${data.lock === undefined ? "none" : "lock"}`),
      afterUnlock: () => void seen.push("after"),
    });
    const server = await startServer("virtual", { plugins: [plugin] });
    try {
      await server.make({ "file.txt": "x" });
      const token = await server.lock("file.txt", "alice");
      // An Accept header without XML brings the 406 after the pre hook but before the other two,
      // and the lock stays for the requests that follow.
      const refused = await server.request("UNLOCK", "/file.txt", {
        headers: { "Lock-Token": `<${token}>`, Accept: "text/html" },
      });
      expect(refused.status).toBe(406);
      expect(seen).toEqual([`pre <${token}>`]);
      // Empties the array in place, because the hooks hold on to this same array.
      seen.length = 0;
      await server.request("UNLOCK", "/file.txt", { headers: { "Lock-Token": `<${token}>` } });
      // The lock has gone by now. The before hook still runs, with no lock, and so does the after
      // hook.
      await server.request("UNLOCK", "/file.txt", { headers: { "Lock-Token": `<${token}>` } });
      expect(seen).toEqual([
        `pre <${token}>`,
        `before ${token} lock`,
        "after",
        `pre <${token}>`,
        `before ${token} none`,
        "after",
      ]);
    } finally {
      await server.close();
    }
  });
});
