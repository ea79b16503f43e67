/**
 * A vertical list whose rows the user reorders by their handles. It does not
 * scroll by itself: it takes its full height inside the page's scrolling body,
 * which scrolls along when a row is dragged near its edge. A handle starts the
 * drag at the first touch. Moves are reported by the convention of
 * reorder_index.ts (new index counted before the row is removed).
 *
 * The keyboard moves a row too: Space or Enter on its handle picks it up, the arrow
 * keys move it, Space or Enter puts it down, Escape puts it back. What a screen
 * reader hears of it (the instructions and each step, naming the row by `itemLabel`)
 * is said in Chinese.
 */
import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  PointerSensor,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { restrictToVerticalAxis } from "@dnd-kit/modifiers";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import type { CSSProperties, ReactNode } from "react";
import { insertionIndex } from "./reorder_index.ts";

/** Props to spread on a row's drag handle. */
export type ReorderHandleProps = {
  ref: (element: HTMLElement | null) => void;
  style: CSSProperties;
} & Record<string, unknown>;

export type ReorderableListProps<T> = {
  items: readonly T[];
  /** A stable, unique key of each item. */
  keyOf: (item: T) => string;
  /** `newIndex` counts the rows before the moved one is taken out (0 dropped below row 2 of 3: 3). */
  onReorder: (oldIndex: number, newIndex: number) => void;
  renderItem: (item: T, index: number, handle: ReorderHandleProps) => ReactNode;
  itemTestId?: (item: T) => string;
  /** A row as a screen reader names it while it is moved. */
  itemLabel: (item: T) => string;
  /** The name of a row's handle: what it moves. */
  handleLabel: (item: T) => string;
  /** Space below each row. */
  gap?: number;
};

const MODIFIERS = [restrictToVerticalAxis];

/** What a screen reader calls a handle, in place of the library's English "sortable". */
const REORDER_ROLE = "可拖动排序";

export const REORDER_INSTRUCTIONS =
  "按空格键或回车键拿起，用上下方向键移动，再按空格键或回车键放下，按 Esc 键取消。";

/** Each step of a keyboard move as a screen reader says it, the rows named by `labelOf`. */
export function reorderAnnouncements(
  keys: readonly string[],
  labelOf: (key: string) => string,
): Announcements {
  const name = (id: string | number) => labelOf(String(id));
  const place = (id: string | number) =>
    `第 ${keys.indexOf(String(id)) + 1} 位，共 ${keys.length} 位`;
  return {
    onDragStart: ({ active }) => `已拿起${name(active.id)}，在${place(active.id)}。`,
    onDragOver: ({ active, over }) =>
      over ? `${name(active.id)}移到${place(over.id)}。` : `${name(active.id)}已离开列表。`,
    onDragEnd: ({ active, over }) =>
      over ? `已把${name(active.id)}放在${place(over.id)}。` : `已放下${name(active.id)}。`,
    onDragCancel: ({ active }) => `已取消移动，${name(active.id)}回到原位。`,
  };
}

export function ReorderableList<T>({
  items,
  keyOf,
  onReorder,
  renderItem,
  itemTestId,
  itemLabel,
  handleLabel,
  gap = 0,
}: ReorderableListProps<T>) {
  const sensors = useSensors(
    // No activation distance: a touch on a handle starts the drag at once.
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const keys = items.map(keyOf);
  const labelOf = (key: string) => {
    const item = items[keys.indexOf(key)];
    return item === undefined ? "" : itemLabel(item);
  };
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const from = keys.indexOf(String(active.id));
    const to = keys.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    onReorder(from, insertionIndex(from, to));
  };
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={MODIFIERS}
      onDragEnd={onDragEnd}
      accessibility={{
        announcements: reorderAnnouncements(keys, labelOf),
        screenReaderInstructions: { draggable: REORDER_INSTRUCTIONS },
      }}
    >
      <SortableContext items={keys} strategy={verticalListSortingStrategy}>
        <div style={{ display: "flex", flexDirection: "column" }}>
          {items.map((item, index) => (
            <SortableRow
              key={keys[index]}
              id={keys[index]!}
              testId={itemTestId?.(item)}
              handleLabel={handleLabel(item)}
              gap={gap}
            >
              {(handle) => renderItem(item, index, handle)}
            </SortableRow>
          ))}
        </div>
      </SortableContext>
    </DndContext>
  );
}

function SortableRow({
  id,
  testId,
  handleLabel,
  gap,
  children,
}: {
  id: string;
  testId: string | undefined;
  handleLabel: string;
  gap: number;
  children: (handle: ReorderHandleProps) => ReactNode;
}) {
  const {
    setNodeRef,
    setActivatorNodeRef,
    listeners,
    attributes,
    transform,
    transition,
    isDragging,
  } = useSortable({ id, attributes: { roleDescription: REORDER_ROLE } });
  const handle: ReorderHandleProps = {
    ...attributes,
    ...listeners,
    "aria-label": handleLabel,
    ref: setActivatorNodeRef,
    // The browser must not pan the page under a finger on the handle.
    style: { touchAction: "none", cursor: isDragging ? "grabbing" : "grab" },
  };
  return (
    <div
      ref={setNodeRef}
      data-testid={testId}
      data-dragging={isDragging || undefined}
      style={{
        marginBottom: gap,
        transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
        transition,
        position: "relative",
        zIndex: isDragging ? 1 : undefined,
      }}
    >
      {children(handle)}
    </div>
  );
}
