import { useEffect, useLayoutEffect, useState } from "react";
import type { ReactElement } from "react";
import { dropBootScreen } from "../boot/bootScreen";
import { useNotifier } from "../hooks/useNotifier";
import type { AuthUser } from "../platform/accounts";
import { useAppScope } from "../providers/AppScope";
import { AuthScreen } from "../screens/AuthScreen";
import { NavBar } from "./NavBar";

/**
 * The first page: nothing until the first sign-in state arrives, then the sign-up and log-in
 * screen without a user and the navigation bar with one.
 */
export function SignInGate(): ReactElement {
  const { backend, appControllers } = useAppScope();
  // Rebuilt on every change of the tour flag; the choice below does not depend on it.
  useNotifier(appControllers);
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  useEffect(() => backend.accounts.onAuthStateChanged(setUser), [backend]);
  // The page's own first screen stays over this one until it shows what it will show.
  useLayoutEffect(() => {
    if (user !== undefined) dropBootScreen();
  }, [user]);

  if (user === undefined) return <div className="screen" aria-busy="true" />;
  if (user === null) return <AuthScreen />;
  // A new user gets a navigation bar of their own (its queries capture the user id).
  return <NavBar key={user.uid} />;
}
