/** A uPlot chart that fills its box's width, follows its size, and marks itself once drawn. */
import { useEffect, useRef } from "preact/hooks";
import uPlot from "uplot";

export type ChartOptions = Omit<uPlot.Options, "width" | "height">;

/** A colour of the page's palette (a CSS custom property). */
export function colour(name: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(`--${name}`).trim();
}

export function Chart({
  options,
  data,
  height,
  label,
}: {
  options: () => ChartOptions;
  data: uPlot.AlignedData;
  height: number;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    element.removeAttribute("data-drawn");
    const made = options();
    const chart = new uPlot(
      {
        ...made,
        width: Math.max(element.clientWidth, 300),
        height,
        hooks: {
          ...made.hooks,
          draw: [...(made.hooks?.draw ?? []), () => element.setAttribute("data-drawn", "true")],
        },
      },
      data,
      element,
    );
    const resized = new ResizeObserver(() => {
      const width = Math.max(element.clientWidth, 300);
      if (width !== chart.width) chart.setSize({ width, height });
    });
    resized.observe(element);
    return () => {
      resized.disconnect();
      chart.destroy();
    };
  }, [data, height]);
  return <div class="chart" ref={box} role="img" aria-label={label} />;
}

/** Axis and grid colours for the page's scheme. */
export function axis(options: Partial<uPlot.Axis> = {}): uPlot.Axis {
  return {
    stroke: colour("muted"),
    grid: { stroke: colour("grid"), width: 1 },
    ticks: { stroke: colour("grid"), width: 1 },
    ...options,
  };
}
