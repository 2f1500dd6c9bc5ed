/**
 * COPY: copies a resource, a collection with its members down to the Depth asked for, to the
 * URL named by Destination. The walk and its answers are shared with MOVE (./transfer.ts).
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Resource } from "./contracts.js";
import { stopsHere } from "./walk.js";
import { LOCKED_TEXTS } from "./write-rules.js";
import { TransferMethod, type TransferResult, type TransferTexts, type TransferWalk } from "./transfer.js";

export class CopyMethod extends TransferMethod {
  protected override readonly methodName = "COPY";
  protected override readonly hookName = "Copy";
  protected override readonly texts: TransferTexts = {
    adapterRoot: "This collection cannot be copied.",
    ownAncestor: "Can't copy a resource to its own ancestor.",
    otherAdapter: "This resource cannot be copied to the destination.",
    parentLocked: LOCKED_TEXTS.addToCollection,
  };

  protected override async transfer(
    request: IncomingMessage,
    response: ServerResponse,
    walk: TransferWalk,
    source: Resource,
    destination: URL,
    top: boolean,
  ): Promise<TransferResult | undefined> {
    try {
      await this.ensureSameAdapter(response, source, destination);
      const { target, existed, collection } = await this.checkDestination(walk, source, destination);

      const topPermission = top
        ? await this.checkTopDestinationLocks(request, response, walk, target)
        : undefined;
      if (existed && !(await this.clearDestination(request, response, walk, target, top, topPermission))) {
        return undefined;
      }

      await source.copy(destination, walk.baseUrl, walk.user);

      // A link is copied as the link (where the adapter can), not by walking what it leads to;
      // a collection reached a second way is copied without its members.
      if (
        walk.depth === "infinity" &&
        collection &&
        !(await source.isLink?.()) &&
        (await walk.state.entered.enter(source))
      ) {
        const members = await this.readMembers(walk, source);
        if (members === undefined) return undefined;
        for (const member of members) {
          if (stopsHere(walk.state)) return undefined;
          const url = await this.readMemberDestination(member, destination, true);
          if (url === undefined) return undefined;
          await this.transfer(request, response, walk, member, url, false);
          if (walk.state.stopped) return undefined;
        }
      }
      return { existed };
    } catch (error) {
      this.recordFailure(response, walk, destination, error);
      return undefined;
    }
  }
}
