import type { ReactElement } from "react";
import { ArrowLeft } from "lucide-react";
import { useNavigator } from "../services/navigator";

export interface BackBarProps {
  title: string;
  /** The page's own look for the bar, its back button and its title. */
  classes: { bar?: string; back?: string; title?: string };
}

/** A page's top bar: a back arrow that closes the page, then the page's title. */
export function BackBar({ title, classes }: BackBarProps): ReactElement {
  const navigator = useNavigator();
  return (
    <header className={classes.bar}>
      <button
        type="button"
        className={`icon-button ${classes.back ?? ""}`}
        aria-label="Back"
        onClick={() => navigator.pop()}
      >
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <h1 className={classes.title}>{title}</h1>
    </header>
  );
}
