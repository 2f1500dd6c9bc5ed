/**
 * Admits every request as the user "nobody", for servers without a password.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Authenticator, User } from "../engine/contracts.js";

export const ANONYMOUS_USERNAME = "nobody";

export class AnonymousAuthenticator implements Authenticator {
  async authenticate(_request: IncomingMessage, _response: ServerResponse): Promise<User> {
    return { username: ANONYMOUS_USERNAME };
  }

  async cleanAuthentication(_request: IncomingMessage, _response: ServerResponse): Promise<void> {}
}
