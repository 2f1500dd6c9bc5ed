/**
 * MOVE: relocates a resource within its adapter. A collection whose adapter can move a whole tree
 * goes in one piece once every member is free to leave; otherwise it is moved as a copy of the
 * collection, a move of every member and a delete of the emptied source, so a MOVE that stops
 * part-way leaves the rest at the source.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Resource, User } from "./contracts.js";
import { ConflictError } from "./errors.js";
import { EnteredCollections } from "./walk.js";
import { TransferMethod, type TransferResult, type TransferWalk } from "./transfer.js";
import { refuseForLocks } from "./write-rules.js";

const LEAVE_REFUSALS = {
  parentLocked: "The user does not have permission to move a resource from the locked collection.",
  locked: "The user does not have permission to move the locked resource.",
};

export class MoveMethod extends TransferMethod {
  protected override readonly methodName = "MOVE";
  protected override readonly hookName = "Move";
  protected override readonly texts = {
    adapterRoot: "This collection cannot be moved.",
    ownAncestor: "Can't move a resource to its own ancestor.",
    otherAdapter: "This resource cannot be moved to the destination.",
    parentLocked: "The user does not have permission to move a resource to the locked collection.",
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

      // Every resource of the walk must be free to leave, not just the top one.
      refuseForLocks(await this.getLockPermission(request, response, source, walk.user), LEAVE_REFUSALS);

      const topPermission = top
        ? await this.checkTopDestinationLocks(request, response, walk, target)
        : undefined;
      if (existed && !(await this.clearDestination(request, response, walk, target, top, topPermission))) {
        return undefined;
      }

      if (!collection) {
        await source.move(destination, walk.baseUrl, walk.user);
        return { existed };
      }
      if (source.moveTree) {
        await this.ensureMembersFreeToLeave(request, response, source, walk.user, new EnteredCollections());
        await source.moveTree(destination, walk.baseUrl, walk.user);
        return { existed };
      }
      if (await source.isLink?.()) {
        // A link moves as the link: copied as one, then deleted as one; what it leads to stays.
        await source.copy(destination, walk.baseUrl, walk.user);
        await source.delete(walk.user);
        return { existed };
      }
      if (!(await walk.state.entered.enter(source))) {
        throw new ConflictError("This collection was reached twice by the move and stays where it is.");
      }

      // The copy makes the destination collection with the source's dead properties, no locks.
      await source.copy(destination, walk.baseUrl, walk.user);
      const members = await this.readMembers(walk, source);
      if (members === undefined) return undefined;
      let everyMemberMoved = true;
      for (const member of members) {
        const url = await this.readMemberDestination(member, destination, false);
        if (url === undefined) return undefined;
        if ((await this.transfer(request, response, walk, member, url, false)) === undefined) {
          everyMemberMoved = false;
        }
      }
      if (everyMemberMoved) await source.delete(walk.user);
      return { existed };
    } catch (error) {
      this.recordFailure(response, walk, destination, error);
      return undefined;
    }
  }

  /** Refuses the move (423) when any member of the tree is locked against the user. */
  private async ensureMembersFreeToLeave(
    request: IncomingMessage,
    response: ServerResponse,
    collection: Resource,
    user: User,
    entered: EnteredCollections,
  ): Promise<void> {
    if (!(await entered.enter(collection))) return;
    for (const member of await collection.getInternalMembers(user)) {
      refuseForLocks(await this.getLockPermission(request, response, member, user), LEAVE_REFUSALS);
      // A link moves as the link; what it leads to is not part of this tree.
      if ((await member.isCollection()) && !(await member.isLink?.())) {
        await this.ensureMembersFreeToLeave(request, response, member, user, entered);
      }
    }
  }
}
