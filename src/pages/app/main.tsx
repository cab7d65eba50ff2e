/** The pages' frame: the navigation beside the view that the app URL names. */
import "uplot/dist/uPlot.min.css";
import "./styles.css";
import { render } from "preact";
import { useEffect } from "preact/hooks";
import { type Route, useRoute } from "./router.ts";
import { AboutView } from "./views/about.tsx";
import { BuilderView } from "./views/builder.tsx";
import { CalendarView } from "./views/calendar.tsx";
import { CompareView } from "./views/compare.tsx";
import { FitnessView } from "./views/fitness.tsx";
import { LibraryView } from "./views/library.tsx";
import { PowerCurveView } from "./views/power-curve.tsx";
import { RideView } from "./views/ride.tsx";
import { RidesView } from "./views/rides.tsx";
import { RideInProgressNotice, RidingView } from "./views/riding.tsx";
import { SettingsView } from "./views/settings.tsx";

/**
 * `views` decides which link is marked as current, and it needn't match the `href`: `/ride` is lit
 * by the `riding` view, while the `ride` view, one ride opened by its id, lights Rides. Each view
 * stands under one place at most, so two links are never marked together; `not-found` stands under
 * none, so no link is marked for it.
 */
const PLACES: { href: string; label: string; views: Route["view"][] }[] = [
  { href: "/ride", label: "Ride", views: ["riding"] },
  { href: "/rides", label: "Rides", views: ["rides", "ride", "compare"] },
  { href: "/calendar", label: "Calendar", views: ["calendar"] },
  { href: "/fitness", label: "Fitness", views: ["fitness"] },
  { href: "/power-curve", label: "Power curve", views: ["power-curve"] },
  { href: "/library", label: "Library", views: ["library", "builder"] },
  { href: "/settings", label: "Settings", views: ["settings", "about"] },
];

/**
 * Keyed by every view of `Route`, so a view added there without a title fails the type check.
 */
const TITLES: Record<Route["view"], string> = {
  rides: "Rides",
  ride: "Ride",
  riding: "Riding",
  compare: "Compare two rides",
  "power-curve": "Power curve",
  fitness: "Fitness",
  calendar: "Calendar",
  library: "Library and templates",
  builder: "Workout builder",
  settings: "Settings",
  about: "About Velmora",
  "not-found": "Not found",
};

/**
 * Switching on `route.view` narrows the route, so `date`, `id`, `month` and the rest are read only
 * in the cases whose route has them. There is no default: a new view needs its own case here, or
 * the frame stays empty beside the navigation.
 */
function View({ route }: { route: Route }) {
  switch (route.view) {
    case "rides":
      return <RidesView />;
    case "ride":
      return <RideView date={route.date} id={route.id} />;
    case "riding":
      return <RidingView workoutId={route.workoutId} templateId={route.templateId} />;
    case "compare":
      return <CompareView />;
    case "power-curve":
      return <PowerCurveView />;
    case "fitness":
      return <FitnessView />;
    case "calendar":
      return <CalendarView month={route.month} />;
    case "library":
      return <LibraryView />;
    case "builder":
      return <BuilderView id={route.id} />;
    case "settings":
      return <SettingsView />;
    case "about":
      return <AboutView />;
    case "not-found":
      return (
        <p class="problem" role="alert">
          Velmora has no page at this address. <a href="/rides">Go to your rides.</a>
        </p>
      );
  }
}

/**
 * One route drives the title, the marked link and the view: for `compare`, the title becomes
 * "Compare two rides · Velmora" and Rides is marked. The notice of a ride in progress sits outside
 * `View`, so it stays mounted as views change and is only told whether the riding view is open.
 */
function App() {
  const route = useRoute();
  // Depends on the view's name alone: going from one ride to another changes the route but not the
  // title, so the effect doesn't run again.
  useEffect(() => {
    document.title = `${TITLES[route.view]} · Velmora`;
  }, [route.view]);
  return (
    <div class="frame">
      <nav class="places" aria-label="Velmora">
        <span class="brand">Velmora</span>
        {PLACES.map((place) => (
          <a
            key={place.href}
            href={place.href}
            aria-current={place.views.includes(route.view) ? "page" : undefined}
          >
            {place.label}
          </a>
        ))}
      </nav>
      <main class="view" data-view={route.view}>
        <RideInProgressNotice isRiding={route.view === "riding"} />
        <View route={route} />
      </main>
    </div>
  );
}

const root = document.getElementById("app");
// Without an `app` element in the document nothing is drawn, and nothing is thrown.
if (root !== null) render(<App />, root);
