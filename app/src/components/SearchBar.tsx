import { Search } from "lucide-react";
import type { FormEvent, ReactElement } from "react";
import styles from "../screens/ChatsOverviewScreen.module.css";

interface Props {
  readonly userMode: boolean;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onSearch: () => void;
}

/** A rounded bar holding the search field and its search button. */
export function SearchBar({ userMode, value, onChange, onSearch }: Props): ReactElement {
  const onSubmit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    // The keyboard's search key closes the keyboard even when there is nothing to search.
    const field = e.currentTarget.elements.namedItem("search");
    if (field instanceof HTMLElement) field.blur();
    onSearch();
  };
  return (
    <form className={styles.searchBar} role="search" onSubmit={onSubmit}>
      <input
        name="search"
        className={styles.searchField}
        type="search"
        placeholder="Search here..."
        aria-label={userMode ? "Username to search for" : "Group name to search for"}
        // Names are found exactly as written, so the keyboard must not capitalise or correct.
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        autoComplete="off"
        enterKeyHint="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <button
        type="button"
        className={styles.searchButton}
        aria-label="Search"
        disabled={value.trim() === ""}
        onClick={onSearch}
      >
        <Search size={22} aria-hidden="true" />
      </button>
    </form>
  );
}
