import { Drama, MessageCircle, User } from "lucide-react";
import { useEffect, useState } from "react";
import type { ComponentType, ReactElement } from "react";
import type { Presence } from "@tovel/protocol";
import { useNotifier } from "../hooks/useNotifier";
import type { LifecycleState } from "../platform/device/Device";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { followSwitches, privacy } from "../providers/privacy";
import { SharedPresence } from "../models/SharedPresence";
import { ChatsOverviewScreen } from "../screens/ChatsOverviewScreen";
import { OnboardingScreen } from "../screens/OnboardingScreen";
import { ProfileScreen } from "../screens/ProfileScreen";
import { lazyScreen } from "../services/lazyScreen";
import styles from "./NavBar.module.css";
import { MemesSkeleton } from "./LoadingSkeletons";
import { ShimmerMock } from "./ShimmerMock";
import { useDismiss } from "../hooks/useDismiss";
import { logFailure } from "../services/logFailure";
import { LazyChatScreen } from "../screens/lazyChatScreen";
import { log } from "../services/log";

// The pager with its cube effect and the zoomable pages come with the memes tab.
const MemesScreen = lazyScreen(
  async () => (await import("../screens/MemesScreen")).MemesScreen,
  <MemesSkeleton />,
);

/** Leaves the bar's own first drawing and its first queries the network to themselves. */
const PRELOAD_AFTER_MS = 500;

interface Tab {
  readonly label: string;
  readonly Icon: ComponentType<{ size?: number; "aria-hidden"?: boolean }>;
  readonly Screen: ComponentType;
}

const TABS: readonly Tab[] = [
  { label: "Chats", Icon: MessageCircle, Screen: ChatsOverviewScreen },
  { label: "Memes", Icon: Drama, Screen: MemesScreen },
  { label: "Profile", Icon: User, Screen: ProfileScreen },
];

/** "Online" only in the foreground; every other state of the life cycle is "Offline". */
export function presenceFor(state: LifecycleState): Presence {
  return state === "resumed" ? "Online" : "Offline";
}

/** Starts a presence write; failures are not reported or retried. */
function writePresence(queries: FirebaseQueries, status: Presence): void {
  try {
    queries.setStatus(privacy.presence(status));
  } catch (e) {
    log.debug("presence write failed", e);
  }
}

/**
 * The signed-in shell: the tour while it is due, a placeholder until the cached profile is
 * loaded, then the selected tab above the bottom bar. Maintains the user's presence.
 */
export function NavBar(): ReactElement {
  const { backend, config, device, appControllers, profileCache } = useAppScope();
  useNotifier(appControllers);
  const [currentIndex, setCurrentIndex] = useState(0);
  // Back on another tab returns to Chats, as a phone's app does, instead of leaving the app.
  useDismiss(() => setCurrentIndex(0), currentIndex !== 0);
  // Loading decision: a profile already in memory (say, a bar opened by name later in the
  // run) shows the tabs at once; otherwise the profile is read from the device first.
  const [mustLoad] = useState(() => Object.keys(profileCache.userData).length === 0);
  const [isLoading, setIsLoading] = useState(mustLoad);
  // Captures the user id at creation; every presence write of this bar goes through it.
  const [queries] = useState(() => {
    try {
      return new FirebaseQueries(backend, config);
    } catch (e) {
      log.debug("navigation bar without a signed-in user", e);
      return null;
    }
  });

  useEffect(() => {
    if (!queries) return;
    // The user's other tabs on this device take part: one closing leaves the others Online.
    const shared = new SharedPresence(
      (status) => writePresence(queries, status),
      SharedPresence.channelFor(queries.userId),
    );
    const stop = device.lifecycle.onChange((state) => shared.set(presenceFor(state)));
    shared.set("Online");
    // Switched off, "Offline" at once; on again, the app's own state.
    const stopSwitches = followSwitches(queries, () => writePresence(queries, "Online"));
    return () => {
      stop();
      stopSwitches();
      shared.close();
    };
  }, [device, queries]);

  // The memes tab's and the conversation's code are fetched once the bar is up, so that their
  // first visit draws at once (and a conversation's picture can fly into its title bar).
  useEffect(() => {
    const t = setTimeout(() => {
      MemesScreen.load().catch(logFailure("fetching the memes tab"));
      LazyChatScreen.load().catch(logFailure("fetching the conversation screen"));
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(t);
  }, []);

  useEffect(() => {
    if (!mustLoad) return;
    let live = true;
    profileCache
      .getCurrentUserData()
      .catch(logFailure("reading the cached profile"))
      .finally(() => {
        if (live) setIsLoading(false);
      });
    return () => {
      live = false;
    };
  }, [profileCache, mustLoad]);

  if (appControllers.showOnboarding) return <OnboardingScreen />;

  const { Screen } = TABS[currentIndex] ?? TABS[0]!;
  return (
    <div className={`screen safe-area ${styles.shell}`}>
      <div className={styles.body}>
        {isLoading ? <ShimmerMock /> : <Screen key={currentIndex} />}
      </div>
      <nav className={styles.bar} aria-label="Main">
        <div role="tablist" className={styles.tabs}>
          {TABS.map(({ label, Icon }, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={i === currentIndex}
              className={styles.tab}
              onClick={() => setCurrentIndex(i)}
            >
              <Icon size={24} aria-hidden />
              <span>{label}</span>
            </button>
          ))}
        </div>
      </nav>
    </div>
  );
}
