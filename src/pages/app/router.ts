/** A small router over the app URL: the path names the view, the query its choices. */
import { useEffect, useState } from "preact/hooks";

/**
 * Parses a path and query into one tagged value, builds the URLs that parse back into it, and
 * keeps a component in step with the address. `navigate` pushes a history entry and then fires
 * `popstate` by hand; the listener in `useRoute` hears that event as well as the browser's back
 * and forward, and parses `location` afresh. Plain clicks on links of the same origin are caught
 * at the document and sent through `navigate` too, so `location` stays the one source of the
 * route.
 */
export type Route =
  | { view: "rides" }
  | { view: "ride"; date: string; id: string }
  /** Riding a scheduled workout, a template or library workout, or free (neither). */
  | { view: "riding"; workoutId: string | undefined; templateId: string | undefined }
  | { view: "compare" }
  | { view: "power-curve" }
  | { view: "fitness" }
  | { view: "calendar"; month: string | undefined }
  | { view: "library" }
  | { view: "builder"; id: string | undefined }
  | { view: "settings" }
  | { view: "about" }
  | { view: "not-found" };

/**
 * Checks the shape only, not the calendar: "2024-13-99" passes.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function routeOf(path: string, search = ""): Route {
  // Dropping empty parts makes "/rides/" read as "/rides". Decoding comes after the split, so a
  // slash encoded inside an id stays in its part: "/rides/2024-05-01/a%2Fb" gives the id "a/b".
  const parts = path
    .split("/")
    .filter((part) => part !== "")
    .map(decodeURIComponent);
  const [first, second, third] = parts;
  if (first === undefined || (first === "rides" && parts.length === 1)) return { view: "rides" };
  // Has to stand before the length check below, which turns away paths of more than two parts.
  if (first === "rides" && second !== undefined && DATE.test(second) && third !== undefined) {
    return { view: "ride", date: second, id: third };
  }
  if (parts.length > 2) return { view: "not-found" };
  if (first === "ride" && parts.length === 1) {
    const query = new URLSearchParams(search);
    return {
      view: "riding",
      workoutId: query.get("workout") ?? undefined,
      templateId: query.get("template") ?? undefined,
    };
  }
  if (first === "builder") return { view: "builder", id: second };
  if (first === "calendar") {
    return {
      view: "calendar",
      month: second !== undefined && /^\d{4}-\d{2}$/.test(second) ? second : undefined,
    };
  }
  if (first === "settings" && second === "about") return { view: "about" };
  if (parts.length === 1) {
    // These views take nothing after their name, so "/fitness/x" falls through to not-found.
    switch (first) {
      case "compare":
      case "power-curve":
      case "fitness":
      case "library":
      case "settings":
        return { view: first };
    }
  }
  return { view: "not-found" };
}

export function rideUrl(ride: { date: string; id: string }): string {
  return `/rides/${ride.date}/${encodeURIComponent(ride.id)}`;
}

/** Where a workout is ridden: a scheduled one by its id, a template or library workout by its own. */
export function ridingUrl(plan: { workoutId: string } | { templateId: string }): string {
  return "workoutId" in plan
    ? `/ride?workout=${encodeURIComponent(plan.workoutId)}`
    : `/ride?template=${encodeURIComponent(plan.templateId)}`;
}

/** The comparison of the rides named, each by its id. */
export function compareUrl(ids: { first?: string; second?: string }): string {
  const query = new URLSearchParams();
  // The keys become the parameter names and blank ids are left out: `{ first: "a", second: "" }`
  // gives "/compare?first=a".
  for (const [side, id] of Object.entries(ids)) {
    if (id !== undefined && id !== "") query.set(side, id);
  }
  const text = query.toString();
  return text === "" ? "/compare" : `/compare?${text}`;
}

export function navigate(url: string): void {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand, and
  // only afterwards, because the listener reads `location`.
  history.pushState(null, "", url);
  dispatchEvent(new PopStateEvent("popstate"));
}

/** The current route; links inside the app change it without a page load. */
export function useRoute(): Route {
  const [route, setRoute] = useState(() => routeOf(location.pathname, location.search));
  useEffect(() => {
    const onPop = () => setRoute(routeOf(location.pathname, location.search));
    const onClick = (event: MouseEvent) => {
      if (event.defaultPrevented || event.button !== 0) return;
      // With a modifier key held the click is left to the browser, so opening a link in a new tab
      // still works.
      if (event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
      // The click may land on an element inside the link, so the nearest enclosing anchor is
      // looked up.
      const link = (event.target as Element | null)?.closest?.("a");
      if (link === null || link === undefined || link.hasAttribute("download")) return;
      const url = new URL(link.href, location.href);
      if (url.origin !== location.origin) return;
      // Stops the page load; a second mounted `useRoute` also sees the click as handled and
      // doesn't push the URL twice.
      event.preventDefault();
      navigate(url.pathname + url.search);
    };
    addEventListener("popstate", onPop);
    document.addEventListener("click", onClick);
    return () => {
      removeEventListener("popstate", onPop);
      document.removeEventListener("click", onClick);
    };
  }, []);
  return route;
}
