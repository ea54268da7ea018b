// The body of a Lead that has no agent or no live session yet: an invitation to write, the chip
// of the agent the Lead will run on, and the composer whose first message starts the team.

import { seatDefaultProvider } from "../model/seats/default-providers";
import { useRef, useState, type MutableRefObject, type ReactNode } from "react";
import { providerDisplayName } from "../../contracts/provider-catalog";
import { useCanvasStore } from "../store/canvas-store";
import type { SeatView } from "../model/view-types";
import { Composer } from "./composer";
import { featuredProviders, moreProviders, ProviderGlyph, ProviderMark, providerGlyphOf, providerShortName } from "../ui/provider-glyphs";
import { ProviderMenu, startSeatProvider } from "./provider-start-row";
import "./lead-front-door.css";
import { ChipChevron } from "../ui/icons";
import { CodeText } from "./code-text";
import { useMissingAgentText, useSignInNeededText } from "./seat-facts";

/**
 * Works out which agent the Lead will run on from the seat, the settings and the custom providers,
 * and names it on a chip above the Composer. A missing agent or a needed sign-in replaces the
 * invitation with instructions, while the chip and the Composer stay. The chip toggles
 * ProviderMenu, whose pick goes to startSeatProvider; the pick is not kept in local state, so the
 * chip shows what the seat and the store say.
 */
export const leadDoorTexts = {
  eyebrow: "Message the Lead to start",
  line: "Say what you need. The Lead asks if something is unclear, then plans and hands out the work.",
  missingEyebrow: "Install the Lead's agent first",
  signInEyebrow: "Sign the Lead's agent in first",
} as const;

/**
 * Built once at load, so the menu receives the same array on each render, featured providers
 * first.
 */
const leadMenuProviders: readonly string[] = [...featuredProviders, ...moreProviders];

/**
 * LeadFrontDoor hands this ref on to Composer untouched. Whoever calls current must check for null
 * first.
 */
export type AddFilesRef = MutableRefObject<((files: readonly File[]) => void) | null>;

export interface LeadFrontDoorProps {
  seat: SeatView;
  addFilesRef?: AddFilesRef;
  /** In the Desk the text box may grow taller than on a card. */
  place?: "node" | "desk";
}

export function LeadFrontDoor({ seat, addFilesRef, place = "node" }: LeadFrontDoorProps): ReactNode {
  const defaultLead = useCanvasStore((s) => seatDefaultProvider("lead", s.settings, s.providers));
  // Null means the id matches no custom provider. The id is resolved by the same rule as agent
  // below; if the two drifted apart, the chip could pair one agent's name with another's mark.
  const customName = useCanvasStore((s) => {
    const id = seat.provider ?? seatDefaultProvider("lead", s.settings, s.providers);
    return s.customProviders.find((p) => p.id === id)?.name ?? null;
  });
  const [menuOpen, setMenuOpen] = useState(false);
  // Serves twice: as the anchor of the menu and as the place focus returns to.
  const chipRef = useRef<HTMLButtonElement>(null);

  const notInstalled = useMissingAgentText(seat, true);
  const signIn = useSignInNeededText(seat, true);
  // When both texts are present the install text wins. The eyebrow tests the two in the same
  // order, so heading and instructions agree.
  const missing = notInstalled ?? signIn;
  // The seat's own provider wins; the default from the settings counts only while that is null or
  // undefined.
  const agent = seat.provider ?? defaultLead;
  const name = customName ?? providerDisplayName(agent);
  const chipLabel = customName ?? providerShortName(agent);
  // A custom provider leaves this undefined, so the chip falls back to ProviderMark, as it also
  // does when no glyph is found.
  const glyph = customName === null ? providerGlyphOf(agent) : undefined;

  return (
    <div className={missing === null ? "zyl-door" : "zyl-door zyl-door--missing"}>
      <div className="zyl-door__invite nodrag">
        <div className="zyl-door__eyebrow">
          {notInstalled !== null ? leadDoorTexts.missingEyebrow : signIn !== null ? leadDoorTexts.signInEyebrow : leadDoorTexts.eyebrow}
        </div>
        {missing === null ? (
          <div className="zyl-door__line">{leadDoorTexts.line}</div>
        ) : (
          <p className="zyl-door__line zyl-door__missing" role="note">
            <CodeText text={missing} />
          </p>
        )}
        <button
          ref={chipRef}
          type="button"
          className="zyl-door__agent"
          title={`The Lead runs on ${name}. Click to change`}
          aria-label={`${chipLabel}: the agent ${seat.name} runs on (${name}). Change`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          <span className="zyl-door__agent-glyph">{glyph ? <ProviderGlyph svg={glyph} size={13} /> : <ProviderMark id={agent} size={13} />}</span>
          <span className="zyl-door__agent-label">{chipLabel}</span>
          <ChipChevron />
        </button>
      </div>
      <Composer seat={seat} place={place} {...(addFilesRef ? { addFilesRef } : {})} />
      {menuOpen ? (
        <ProviderMenu
          anchor={chipRef}
          providers={leadMenuProviders}
          label="Agent for the Lead"
          itemLabel={(text) => text}
          current={agent}
          onPick={(id) => startSeatProvider(seat.seatId, id, { defer: true })}
          onClose={(refocus) => {
            setMenuOpen(false);
            // Focus inside the menu would be lost when it unmounts, so the chip takes it when the
            // menu asks; otherwise focus is left alone.
            if (refocus) chipRef.current?.focus();
          }}
        />
      ) : null}
    </div>
  );
}
