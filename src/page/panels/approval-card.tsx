// A seat's pending approval or question: what it wants, the payload, and one button per answer.
// Shown pinned under a seat card's transcript and in the Desk.

import type { ReactNode } from "react";
import type { SeatApproval } from "../model/seats/approvals";
import "./approval-card.css";
import { WarningGlyph } from "../ui/icons";

export interface ApprovalCardProps {
  approval: SeatApproval;
  seatName?: string;
  onDecide(decision: string): void;
}

/** "Builder wants to run a command", or the title alone with its first letter in upper case. */
export function approvalKindLine(title: string, seatName?: string): string {
  if (seatName) return `${seatName} ${title}`;
  return title.charAt(0).toUpperCase() + title.slice(1);
}

export function ApprovalCard({ approval, seatName, onDecide }: ApprovalCardProps): ReactNode {
  return (
    <div className={`zyl-approval zyl-approval--${approval.kind} nodrag`} role="group" aria-label={approvalKindLine(approval.title, seatName)}>
      <div className="zyl-approval__kind">
        <span className="zyl-approval__icon">
          <WarningGlyph />
        </span>
        <span className="zyl-approval__title">{approvalKindLine(approval.title, seatName)}</span>
      </div>
      {approval.description ? <div className="zyl-approval__description">{approval.description}</div> : null}
      {approval.payload ? <pre className="zyl-approval__payload nowheel">{approval.payload}</pre> : null}
      <div className="zyl-approval__options">
        {approval.options.map((option, index) => (
          <button
            key={`${index}:${option.decision}`}
            type="button"
            className={`zyl-approval__option zyl-approval__option--${option.tone}`}
            onClick={(event) => {
              event.stopPropagation();
              onDecide(option.decision);
            }}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  );
}
