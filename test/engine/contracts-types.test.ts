/**
 * What the engine's types say to an embedder's own code: the request context on responses is
 * optional (responses the engine never handled have none), and so is an authenticator's clean-up.
 * The checks are in the types; the compiler runs them with `npm run typecheck`.
 */
import { IncomingMessage, ServerResponse } from "node:http";
import { Socket } from "node:net";
import { describe, expect, expectTypeOf, it } from "vitest";
import type { Authenticator, RequestContext } from "../../src/engine/contracts.js";
import { TreeAdapter, startEngine } from "./pipeline-fixtures.js";

describe("the request context on ServerResponse", () => {
  it("is declared optional", () => {
    expectTypeOf<ServerResponse["locals"]>().toEqualTypeOf<RequestContext | undefined>();
  });

  it("leaves an embedder's responses that never pass the engine as they are", () => {
    // An object of the response's shape, and a subclass of its own, need no request context.
    const shaped: Pick<ServerResponse, "locals" | "statusCode"> = { statusCode: 200 };
    class OwnResponse extends ServerResponse {}
    const own = new OwnResponse(new IncomingMessage(new Socket()));
    expect([shaped.locals, own.locals]).toEqual([undefined, undefined]);
    // Reading it unguarded is refused, as it should be for a field that may be absent.
    // @ts-expect-error locals may be undefined
    expect(() => own.locals.requestId).toThrow(TypeError);
  });
});

describe("an authenticator without cleanAuthentication", () => {
  it("is an Authenticator, and the pipeline serves with it", async () => {
    const bare: Authenticator = { authenticate: async () => ({ username: "alice" }) };
    expectTypeOf(bare.cleanAuthentication).toEqualTypeOf<Authenticator["cleanAuthentication"]>();
    const server = await startEngine({ adapter: new TreeAdapter("root"), authenticator: bare });
    try {
      const answer = await server.send({ method: "PROPFIND", headers: { Depth: "0" } });
      expect(answer.status).toBe(207);
    } finally {
      await server.close();
    }
  });
});
