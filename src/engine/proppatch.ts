/**
 * PROPPATCH: sets and removes dead properties of one resource as a single all-or-nothing batch,
 * run in document order, and answers with one 207 response element.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ElementMap, PropertyInstruction, PropertyValue, User } from "./contracts.js";
import { BadRequestError, FailedDependencyError, ProtectedPropertyError } from "./errors.js";
import { Method } from "./method.js";
import { MultiStatus, PropStatStatus, Status, failureEntry } from "./multistatus.js";
import { LOCKED_TEXTS, refuseForLocks, setContentLocation } from "./write-rules.js";
import { parseRequestXml } from "./xml-body.js";
import type { ParsedXml, XmlElement } from "./xml-names.js";
import { childElements, childNames, getPropPatchOrder } from "./xml-parse.js";

const INVALID_XML = "Invalid XML provided.";

/** A refused live property names the cannot-modify-protected-property condition. */
const PROTECTED = { condition: [ProtectedPropertyError, "cannot-modify-protected-property"] } as const;

/** The instructions of a propertyupdate body and the error to report per property if the batch fails. */
export interface PropPatchPlan {
  instructions: PropertyInstruction[];
  /** In the order the names first occur in the body. */
  failureReport: Map<string, Error>;
}

/** A property element's value: its text when it holds nothing else, its parsed form otherwise. */
export function propertyValue(element: ElementMap): PropertyValue {
  const keys = Object.keys(element);
  return keys.every((key) => key === "_") ? (element._ ?? "") : element;
}

/**
 * Pairs the actions in document order with the set and remove elements of the parsed body: the
 * n-th "set" takes the n-th set element, the n-th "remove" the n-th remove element.
 */
export function planPropPatch(root: ElementMap, actions: Array<"set" | "remove">): PropPatchPlan {
  if (actions.length === 0) {
    throw new BadRequestError("The propertyupdate element must hold a set or remove element.");
  }
  const instructions: PropertyInstruction[] = [];
  const failureReport = new Map<string, Error>();
  const taken = { set: 0, remove: 0 };
  for (const action of actions) {
    const element = childElements(root, action)[taken[action]++];
    const props = element === undefined ? [] : childElements(element, "prop");
    if (props.length === 0) throw new BadRequestError(INVALID_XML);
    for (const prop of props) {
      for (const name of childNames(prop)) {
        if (!failureReport.has(name)) {
          failureReport.set(
            name,
            name === "lockdiscovery"
              ? new ProtectedPropertyError("lockdiscovery is a protected property.")
              : new FailedDependencyError(""),
          );
        }
        if (action === "remove") {
          instructions.push(["remove", name]);
          continue;
        }
        for (const occurrence of childElements(prop, name)) {
          instructions.push(["set", name, propertyValue(occurrence)]);
        }
      }
    }
  }
  return { instructions, failureReport };
}

export class ProppatchMethod extends Method {
  /** The actions of a propertyupdate body, "set" or "remove", in document order. */
  getPropPatchOrder(body: string | ParsedXml): Array<"set" | "remove"> {
    return getPropPatchOrder(body);
  }

  override async run(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { url, encoding } = this.getRequestData(request, response);
    if (await this.runPlugins(request, response, "beginProppatch", { method: this, url })) return;

    await this.checkAuthorization(request, response, "PROPPATCH");
    const mediaType = this.negotiateXmlMediaType(request);
    const context = this.getRequiredContext(response);
    const user = context.user as User;
    const resource = await context.adapter.getResource(url, context.baseUrl);
    if (await resource.isCollection()) setContentLocation(response, url);
    const data = { method: this, resource };
    if (await this.runPlugins(request, response, "preProppatch", data)) return;

    const properties = await resource.getProperties();
    const body = await this.getBodyXML(request, response);
    const parsed = body === undefined ? undefined : parseRequestXml(this, response, body);
    if (parsed === undefined || Object.keys(parsed.output).length === 0) {
      throw new BadRequestError("PROPPATCH method requires a body.");
    }
    const root = Object.hasOwn(parsed.output, "propertyupdate") ? parsed.output.propertyupdate : undefined;
    if (root === undefined) {
      throw new BadRequestError("PROPPATCH methods requires a propertyupdate element.");
    }

    await this.checkIfHeaderCanHold(request, response);
    // A depth-0 lock on the parent guards membership only; properties may still change.
    refuseForLocks(await this.getLockPermission(request, response, resource, user), {
      locked: LOCKED_TEXTS.modify,
    });
    const { instructions, failureReport } = planPropPatch(root, this.getPropPatchOrder(parsed));

    await this.checkConditionalHeaders(request, response);
    if (await this.runPlugins(request, response, "beforeProppatch", data)) return;

    let failed = instructions.some(([, name]) => name === "lockdiscovery");
    if (!failed) {
      const refused = (await properties.runInstructionsByUser(instructions, user)) ?? [];
      for (const [name, error] of refused) failureReport.set(name, error);
      failed = refused.length > 0;
    }

    const status = new Status(url, 207);
    if (failed) {
      for (const [name, error] of failureReport)
        status.addPropStatStatus(failureEntry(response, name, error, PROTECTED));
    } else {
      const prop = Object.create(null) as XmlElement;
      for (const name of failureReport.keys()) prop[name] = {};
      status.addPropStatStatus(new PropStatStatus(200).setProp(prop));
    }

    response.statusCode = 207;
    response.setHeader("Content-Type", `${mediaType}; charset=utf-8`);
    const document = new MultiStatus().addStatus(status).render();
    await this.sendBodyContent(response, this.renderXml(document, parsed.prefixes), encoding);
    await this.runPlugins(request, response, "afterProppatch", data);
  }
}
