import type { CloudContext } from "./cloud";
import type { AuthApi, Module } from "./services";

// Placeholder until the accounts module lands.
export function registerAccounts(_ctx: CloudContext): AuthApi & Module {
  return { verifyToken: () => null };
}
