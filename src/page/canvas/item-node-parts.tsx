// Pieces every canvas item node shares: the frame of resize handles and context ports, the name
// field of its head and the seen-by count of the seats it is cabled to.
import { useEffect, useRef, type ReactNode } from "react";
import { Handle, NodeResizer, Position } from "@xyflow/react";
import { canvasStore, useCanvasStore } from "../store/canvas-store";
import type { StoreState } from "../store/store-context";
import "./item-nodes.css";
import { EyeIcon } from "../ui/icons";

/** The store with its actions, read at the moment of use. */
export const storeNow = (): StoreState => canvasStore.getState();

/** Tooltip text of the seats an item is cabled to, or "" when none is. */
export function seenByText(state: Pick<StoreState, "contextCables" | "seats">, nodeId: string): string {
  const names: string[] = [];
  for (const cable of state.contextCables) {
    if (cable.nodeId !== nodeId) continue;
    names.push(state.seats.find((seat) => seat.seatId === cable.seatId)?.name ?? "Seat");
  }
  return names.length === 0 ? "" : `Seen by ${names.join(", ")}`;
}

/** The eye and the number of context cables that start at the item; nothing while none does. */
export function SeenByCount({ nodeId, className }: { nodeId: string; className?: string }): ReactNode {
  const count = useCanvasStore((s) => s.contextCables.reduce((n, c) => (c.nodeId === nodeId ? n + 1 : n), 0));
  const title = useCanvasStore((s) => seenByText(s, nodeId));
  if (count === 0) return null;
  return (
    <span className={`zyl-seen-count${className ? ` ${className}` : ""}`} title={title}>
      <EyeIcon size={12} />
      {count}
    </span>
  );
}

/**
 * Text cut at each leftmost match of `pattern` (never global): the matches drawn by `render`
 * under keys "<keyPrefix><n>", everything between them left as text.
 */
export function renderInlineMatches(
  text: string,
  pattern: RegExp,
  keyPrefix: string,
  render: (match: RegExpExecArray, key: string) => ReactNode,
): ReactNode[] {
  const out: ReactNode[] = [];
  let rest = text;
  let n = 0;
  while (rest !== "") {
    const match = pattern.exec(rest);
    if (!match) {
      out.push(rest);
      break;
    }
    if (match.index > 0) out.push(rest.slice(0, match.index));
    out.push(render(match, `${keyPrefix}${n++}`));
    rest = rest.slice(match.index + match[0].length);
  }
  return out;
}

export function ItemPorts({ title }: { title: string }): ReactNode {
  return (
    <>
      <Handle id="ctx-l" type="source" position={Position.Left} className="zyl-port zyl-ctx-port" title={title} />
      <Handle id="ctx-r" type="source" position={Position.Right} className="zyl-port zyl-ctx-port" title={title} />
    </>
  );
}

export interface ItemResizerProps {
  visible: boolean;
  minWidth: number;
  minHeight: number;
  onEnd(size: { w: number; h: number }, position: { x: number; y: number }): void;
}

/** Resize handles; a resize start is one geometry undo step, its end the store's resize. */
export function ItemResizer({ visible, minWidth, minHeight, onEnd }: ItemResizerProps): ReactNode {
  return (
    <NodeResizer
      isVisible={visible}
      minWidth={minWidth}
      minHeight={minHeight}
      lineClassName="zyl-resize-line"
      handleClassName="zyl-resize-handle"
      onResizeStart={() => storeNow().pushUndo()}
      onResizeEnd={(_event, params) => onEnd({ w: params.width, h: params.height }, { x: params.x, y: params.y })}
    />
  );
}

export interface ItemNodeFrameProps {
  selected: boolean;
  minSize: { readonly w: number; readonly h: number };
  onResize(size: { w: number; h: number }, position: { x: number; y: number }): void;
  /** Tooltip of the context ports. */
  portTitle: string;
  children: ReactNode;
}

/** An item node's card between its resize handles and its two context ports. */
export function ItemNodeFrame({ selected, minSize, onResize, portTitle, children }: ItemNodeFrameProps): ReactNode {
  return (
    <>
      <ItemResizer visible={selected} minWidth={minSize.w} minHeight={minSize.h} onEnd={onResize} />
      {children}
      <ItemPorts title={portTitle} />
    </>
  );
}

export interface ItemNameFieldProps {
  /** What the item is called ("note", "drawing", ...), for the tooltip and the field's label. */
  noun: string;
  renaming: boolean;
  /** The name shown while not renaming. */
  name: string;
  /** The field's starting text; the shown name when not given. */
  value?: string;
  placeholder?: string;
  maxLength: number;
  /** The item's class block: the name is "<block>__name", the field "<block>__name-input". */
  block: string;
  /** More classes of the shown name. */
  nameClassName?: string;
  /** Focus the field a task later, after whatever started the rename has settled. */
  focusLater?: boolean;
  onStart(): void;
  onRename(name: string): void;
  onStop(): void;
}

/** The name in an item's head; a double-click turns it into a field that Enter or blur commits and Escape drops. */
export function ItemNameField(props: ItemNameFieldProps): ReactNode {
  const { renaming, focusLater } = props;
  const inputRef = useRef<HTMLInputElement>(null);
  const doneRef = useRef(false);

  useEffect(() => {
    if (!renaming) return;
    doneRef.current = false;
    const focus = () => {
      inputRef.current?.focus();
      inputRef.current?.select();
    };
    if (!focusLater) {
      focus();
      return;
    }
    const timer = setTimeout(focus, 0);
    return () => clearTimeout(timer);
  }, [renaming, focusLater]);

  if (!renaming) {
    return (
      <span
        className={`zyl-item-name${props.nameClassName ? ` ${props.nameClassName}` : ""} ${props.block}__name`}
        title={`Double-click to name the ${props.noun}`}
        onDoubleClick={(event) => {
          event.stopPropagation();
          props.onStart();
        }}
      >
        {props.name}
      </span>
    );
  }

  const finish = (commit: boolean) => {
    if (doneRef.current) return;
    doneRef.current = true;
    if (commit) props.onRename(inputRef.current?.value ?? "");
    props.onStop();
  };

  return (
    <input
      ref={inputRef}
      className={`zyl-item-name-input ${props.block}__name-input zyl-name-input nodrag nowheel`}
      aria-label={`${props.noun[0]!.toUpperCase()}${props.noun.slice(1)} name`}
      defaultValue={props.value ?? props.name}
      placeholder={props.placeholder}
      maxLength={props.maxLength}
      spellCheck={false}
      onPointerDown={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Enter") {
          event.preventDefault();
          finish(true);
        } else if (event.key === "Escape") {
          event.preventDefault();
          finish(false);
        }
      }}
      onBlur={() => finish(true)}
    />
  );
}
