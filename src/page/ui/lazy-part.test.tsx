// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyPart } from "./lazy-part";

// Checks that a part is loaded on demand, shared by its users and retried after a failure. A fake
// importer follows a script of one failure and one success, and a small component draws either the
// label or a waiting text. The call count and that text together show what each step did.
afterEach(cleanup);

describe("lazyPart", () => {
  it("loads once when first wanted, draws every waiting user, and tries a failed load again on the next ask", async () => {
    const loads: Array<"fail" | "ok"> = ["fail", "ok"];
    let calls = 0;
    const part = lazyPart(async () => {
      calls++;
      if (loads.shift() === "fail") throw new Error("chunk went away");
      return { label: "loaded" };
    });
    function User({ wanted, id }: { wanted: boolean; id: string }) {
      const loaded = part.use(wanted);
      return <p data-testid={id}>{loaded ? loaded.label : "waiting"}</p>;
    }
    const { rerender, unmount } = render(<User wanted={false} id="a" />);
    await act(async () => {});
    expect(calls).toBe(0);
    rerender(<User wanted id="a" />);
    await act(async () => {});
    expect(calls).toBe(1);
    expect(screen.getByTestId("a").textContent).toBe("waiting");
    // The failure clears the pending promise but wakes nobody, and the effect reruns only when
    // wanted or the part changes, so a fresh mount makes the next ask.
    unmount();
    render(
      <>
        <User wanted id="b" />
        <User wanted={false} id="c" />
      </>,
    );
    expect(await screen.findByText("loaded", { selector: "[data-testid=b]" })).toBeTruthy();
    // This user never asks, yet it subscribed on mounting, so the load started by its neighbour
    // redraws it too.
    expect(screen.getByTestId("c").textContent).toBe("loaded");
    expect(calls).toBe(2);
    await expect(part.load()).resolves.toEqual({ label: "loaded" });
    expect(calls).toBe(2);
  });
});
