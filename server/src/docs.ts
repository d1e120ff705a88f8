import type { CloudContext } from "./cloud";
import type { AuthApi, DocsApi, Module } from "./services";

// Placeholder until the documents module lands.
export function registerDocuments(_ctx: CloudContext, _auth: AuthApi): DocsApi & Module {
  return { getFields: () => null };
}
