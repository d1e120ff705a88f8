import type { CloudContext } from "./cloud";
import type { AuthApi, DocsApi, Module } from "./services";

// Placeholder until the files module lands.
export function registerStorage(_ctx: CloudContext, _auth: AuthApi, _docs: DocsApi): Module {
  return {};
}
