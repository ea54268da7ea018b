// @vitest-environment jsdom
// Cards out of sight wait a frame to be drawn and cards in sight do not; none draws before the first camera.
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { holdCardTurns, useCardTurn } from "./card-turns";

function Card({ id, outOfSight }: { id: number; outOfSight: boolean }) {
  return <div data-testid={`card-${id}`}>{useCardTurn(outOfSight) ? "drawn" : "waiting"}</div>;
}

const states = (count: number) => Array.from({ length: count }, (_, id) => screen.getByTestId(`card-${id}`).textContent);
const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(resolve)));

afterEach(() => {
  cleanup();
  holdCardTurns(false);
});

describe("card turns", () => {
  it("draws cards in sight at once and the others a few a frame, and a card coming in sight at once", async () => {
    const cards = (sight: number) => Array.from({ length: 10 }, (_, id) => <Card key={id} id={id} outOfSight={id >= sight} />);
    const { rerender } = render(<>{cards(2)}</>);
    expect(states(10).filter((s) => s === "drawn")).toHaveLength(2);
    rerender(<>{cards(3)}</>);
    expect(states(10)[2]).toBe("drawn");
    await nextFrame();
    const afterOne = states(10).filter((s) => s === "drawn").length;
    expect(afterOne).toBeGreaterThan(3);
    expect(afterOne).toBeLessThan(10);
    for (let frame = 0; frame < 5; frame++) await nextFrame();
    expect(states(10).every((s) => s === "drawn")).toBe(true);
    // Drawn, a card stays drawn when it leaves sight.
    rerender(<>{cards(0)}</>);
    expect(states(10).every((s) => s === "drawn")).toBe(true);
  });

  it("draws nothing, even in sight, until the first camera is placed", async () => {
    holdCardTurns(true);
    render(
      <>
        <Card id={0} outOfSight={false} />
        <Card id={1} outOfSight={true} />
      </>,
    );
    await nextFrame();
    expect(states(2)).toEqual(["waiting", "waiting"]);
    act(() => holdCardTurns(false));
    expect(states(2)).toEqual(["drawn", "waiting"]);
    await nextFrame();
    expect(states(2)).toEqual(["drawn", "drawn"]);
  });
});
