/*
 * Puts the search for a user or group above the conversation list. A search runs against the
 * backend and ends in either a result row or a line of text, and opening the row passes the found
 * values and the user's own to the chat screen as route arguments. The user's own values are taken
 * from the profile cache in each render and feed the greeting, the list and the check against
 * finding oneself. One queries object serves both the search and the list's subscription.
 */
import { ChevronDown, EllipsisVertical, UserPlus } from "lucide-react";
import { useState, type ReactElement } from "react";
import { ChatList } from "../components/ChatList";
import {
  readSearchResult,
  searchRouteArgs,
  type OwnValues,
  type SearchResult,
} from "../logic/chatListValues";
import { CreateGroup } from "../components/CreateGroup";
import { useNotifier } from "../hooks/useNotifier";
import { isServiceError } from "../platform/errors";
import { useAppScope } from "../providers/AppScope";
import { FirebaseQueries } from "../providers/FirebaseQueries";
import { GreetingTitleBar } from "../components/GreetingTitleBar";
import { SearchBar } from "../components/SearchBar";
import { SearchModeSwitch } from "../components/SearchModeSwitch";
import { SearchResultRow } from "../components/SearchResultRow";
import { useNavigator } from "../services/navigator";
import styles from "./ChatsOverviewScreen.module.css";
import { log } from "../services/log";

/**
 * Profile values that are missing or of another type become "", so the code below can count on
 * strings. An empty id therefore means that the user's own id is not known.
 */
const asText = (v: unknown): string => (typeof v === "string" ? v : "");

/** What a search for one's own username shows. */
export const SELF_FOUND = "That's you! Search for another user's username to start a chat.";

/** The home page: greeting, search for a user or group, and the conversation list. */
export function ChatsOverviewScreen(): ReactElement {
  const scope = useAppScope();
  const { userData } = useNotifier(scope.profileCache);
  const navigator = useNavigator();
  // Created once and kept, because the subscription below is made from it and must last as long as
  // the screen.
  const [queries] = useState(() => new FirebaseQueries(scope.backend, scope.config));
  // One subscription for the screen's whole life, handed to every redraw of the list.
  const [subscription] = useState(() => queries.getChatList());
  const [searchText, setSearchText] = useState("");
  // A result takes precedence over `message` in _searchTile, so the text shows only while this is
  // null.
  const [result, setResult] = useState<SearchResult | null>(null);
  const [message, setMessage] = useState("");
  const [userMode, setUserMode] = useState(true);
  const [loading, setLoading] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [creating, setCreating] = useState(false);

  const own: OwnValues = {
    name: asText(userData.name),
    imageUrl: asText(userData.imageUrl),
    id: asText(userData.id),
    contact: asText(userData.contact),
  };

  // Runs one search from the text in the field. A term of only spaces trims to "" and returns
  // before anything on screen is changed.
  async function _searchUser() {
    const term = searchText.trim();
    if (term === "") return;
    // The result is applied whenever it comes; it keeps the kind it was searched as.
    const kind = userMode ? "user" : "group";
    setLoading(true);
    setResult(null);
    // The field can be emptied here because `term` already holds the trimmed text that the query
    // uses.
    setSearchText("");
    try {
      const found =
        kind === "user" ? await queries.searchUser(term) : await queries.searchGroup(term);
      // Only the first match is used. An empty answer leaves `first` undefined and `hit` null,
      // which leads to the "No matching" text for the kind searched.
      const first = found.docs[0];
      const hit = first ? readSearchResult(kind, first.id, first.data()) : null;
      // A conversation with oneself cannot be started: say so instead of offering one.
      if (hit?.kind === "user" && own.id !== "" && hit.userId === own.id) setMessage(SELF_FOUND);
      else if (hit) setResult(hit);
      else setMessage(kind === "user" ? "No matching user found" : "No matching group found");
    } catch (e) {
      log.debug("search failed", e);
      // A service error carries a message that is shown to the user; anything else gets the
      // general text, and its details go only to the log.
      setMessage(
        isServiceError(e) ? `Search failed: ${e.message}` : "Search failed. Please try again.",
      );
    } finally {
      // In `finally`, so the progress indicator goes away after a hit, an empty answer and a
      // failure alike.
      setLoading(false);
    }
  }

  // Connected is cleared before the push because the chat screen reads it in its first render:
  // false makes it look up whether the user already takes part, while a true left from an earlier
  // conversation would skip that lookup.
  function openResult(r: SearchResult) {
    scope.chatControllers.setConnected(false);
    navigator.pushNamed("chat-screen", searchRouteArgs(r, own, queries));
  }

  function _searchTile(): ReactElement {
    // Before the first search the message is "", so this paragraph is empty.
    if (!result) return <p className={styles.searchMessage}>{message}</p>;
    return <SearchResultRow result={result} onOpen={openResult} />;
  }

  function _searchBar(): ReactElement {
    return (
      <SearchBar
        userMode={userMode}
        value={searchText}
        onChange={setSearchText}
        onSearch={() => void _searchUser()}
      />
    );
  }

  return (
    <main className={styles.screen} aria-label="Chats">
      <GreetingTitleBar name={own.name}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Backgrounds"
          onClick={() => navigator.pushNamed("unsplash")}
        >
          <EllipsisVertical size={24} aria-hidden="true" />
        </button>
      </GreetingTitleBar>

      <section className={styles.searchSection}>
        <h2 className={styles.sectionHeading}>
          <button
            type="button"
            className={styles.sectionToggle}
            aria-expanded={expanded}
            aria-controls="chats-search-body"
            onClick={() => {
              // Closing the section discards the outcome of the last search, so it opens again
              // without it. Text typed but not yet searched is kept, as it lives in this
              // component's state and not in the hidden part.
              if (expanded) {
                setResult(null);
                setMessage("");
              }
              setExpanded(!expanded);
            }}
          >
            Search User or Group
            <ChevronDown
              size={20}
              aria-hidden="true"
              className={expanded ? styles.chevronOpen : styles.chevron}
            />
          </button>
        </h2>
        {expanded ? (
          <div id="chats-search-body" className={styles.searchBody}>
            <SearchModeSwitch
              userMode={userMode}
              onToggle={() => {
                // A found user would otherwise stay on screen while the switch already says group,
                // or the other way round.
                setResult(null);
                setUserMode(!userMode);
              }}
            />
            {_searchBar()}
            {loading ? (
              <div className={styles.progress} role="progressbar" aria-label="Searching" />
            ) : (
              _searchTile()
            )}
          </div>
        ) : null}
      </section>

      <ChatList
        name={own.name}
        imageUrl={own.imageUrl}
        id={own.id}
        contact={own.contact}
        subscription={subscription}
      />

      {creating ? <CreateGroup onClose={() => setCreating(false)} /> : null}
      {/* The sheet has its own close control; the button would only float over it. */}
      {creating ? null : (
        <button
          type="button"
          className={styles.fab}
          aria-label="Create group"
          onClick={() => setCreating(true)}
        >
          <UserPlus size={24} aria-hidden="true" />
        </button>
      )}
    </main>
  );
}
