// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SegmentedControl } from "./segmented-control";

// Checks the radio group through its roles, the way a keyboard or screen reader user meets it. A
// stateful wrapper feeds each reported choice back as the new value, so focus, tab order and
// selection can be compared after a key press. The disabled case renders the control directly,
// since its value must not change.
afterEach(cleanup);

const options = [
  { id: "a", label: "Alpha" },
  { id: "b", label: "Beta" },
  { id: "c", label: "Gamma" },
];

function Harness({ start, wrap, onChange }: { start: string; wrap?: boolean; onChange?: (id: string) => void }) {
  const [value, setValue] = useState(start);
  return (
    <SegmentedControl
      label="Pick"
      value={value}
      options={options}
      wrap={wrap}
      onChange={(id) => {
        // The spy is told before the state changes, so it counts every report, including one for
        // the option already selected.
        onChange?.(id);
        setValue(id);
      }}
    />
  );
}

const radio = (name: string) => screen.getByRole("radio", { name });

describe("SegmentedControl", () => {
  it("keeps only the selected option in the tab order and reports clicks, also on the selected one", () => {
    const onChange = vi.fn();
    render(<Harness start="b" onChange={onChange} />);
    expect(screen.getByRole("radiogroup", { name: "Pick" })).toBeTruthy();
    expect(options.map((o) => radio(o.label).tabIndex)).toEqual([-1, 0, -1]);
    expect(radio("Beta").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(radio("Beta"));
    expect(onChange).toHaveBeenLastCalledWith("b");
  });

  // With three options, ArrowLeft from index 0 wraps as ((0 - 1) % 3 + 3) % 3 = 2, which is Gamma.
  // Without wrap, ArrowUp from 0 is held at max(0, -1) = 0, the same option, so no change is
  // reported.
  it.each([
    { wrap: true, start: "a", key: "ArrowLeft", lands: "Gamma", calls: 1 },
    { wrap: true, start: "c", key: "ArrowDown", lands: "Alpha", calls: 1 },
    { wrap: false, start: "a", key: "ArrowUp", lands: "Alpha", calls: 0 },
    { wrap: false, start: "c", key: "ArrowRight", lands: "Gamma", calls: 0 },
    { wrap: false, start: "a", key: "ArrowRight", lands: "Beta", calls: 1 },
  ])("$key from $start (wrap $wrap) lands on $lands", ({ wrap, start, key, lands, calls }) => {
    const onChange = vi.fn();
    const outer = vi.fn();
    render(
      <div onKeyDown={outer}>
        <Harness start={start} wrap={wrap} onChange={onChange} />
      </div>,
    );
    const from = options.find((o) => o.id === start)!.label;
    radio(from).focus();
    const notCancelled = fireEvent.keyDown(radio(from), { key });
    // fireEvent returns false when a handler prevented the default. Arrow keys are consumed even
    // when held at an end, so neither scrolling nor the outer handler reacts to them.
    expect(notCancelled).toBe(false);
    expect(outer).not.toHaveBeenCalled();
    expect(onChange).toHaveBeenCalledTimes(calls);
    expect(document.activeElement).toBe(radio(lands));
    expect(radio(lands).tabIndex).toBe(0);
  });

  it("ignores keys and clicks while disabled", () => {
    const onChange = vi.fn();
    render(<SegmentedControl label="Pick" value="a" options={options} onChange={onChange} disabled />);
    expect(screen.getByRole("radiogroup").getAttribute("aria-disabled")).toBe("true");
    // The key event still bubbles to the group's handler, which returns at once; the click is
    // stopped by the button's own disabled state.
    fireEvent.keyDown(radio("Alpha"), { key: "ArrowRight" });
    fireEvent.click(radio("Beta"));
    expect(onChange).not.toHaveBeenCalled();
    expect(radio("Beta")).toHaveProperty("disabled", true);
  });
});
