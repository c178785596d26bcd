import { type CollisionDetector, closestCenter } from "@dnd-kit/collision";
import { Feedback, KeyboardSensor, PointerActivationConstraints, PointerSensor, defaultPreset } from "@dnd-kit/dom";
import { SortableKeyboardPlugin } from "@dnd-kit/dom/sortable";

/** One motion for every reorderable list: keyboard moves, the drop and the entries making room. */
export const SORTABLE_ANIMATION = { duration: 200, easing: "ease" } as const;

/**
 * Settings of the area hosting a drag. The pointer must travel 4 px with the
 * button held before a drag starts, so a plain click on a handle stays a click.
 * The feedback plugin replaces the preset's own so it uses the shared motion.
 */
export const SORTABLE_PROVIDER_OPTIONS = {
  sensors: [
    PointerSensor.configure({ activationConstraints: [new PointerActivationConstraints.Distance({ value: 4 })] }),
    KeyboardSensor,
  ],
  plugins: [
    ...defaultPreset.plugins.filter((plugin) => plugin !== Feedback),
    Feedback.configure({ keyboardTransition: { ...SORTABLE_ANIMATION }, dropAnimation: { ...SORTABLE_ANIMATION } }),
  ],
};

/**
 * The entry whose centre is closest to the dragged one, but only while the
 * pointer stays within one entry's size of it: plain closest-centre finds a
 * target anywhere on the page, so a release far outside the list would still
 * move the entry instead of putting it back.
 */
export const closest_centre_in_reach: CollisionDetector = (input) => {
  const shape = input.droppable.shape;
  if (!shape) return null;
  const { left, top, width, height } = shape.boundingRectangle;
  const { x, y } = input.dragOperation.position.current;
  if (x < left - width || x > left + 2 * width || y < top - height || y > top + 2 * height) return null;
  return closestCenter(input);
};

/**
 * Settings of each entry. Entries slide only while a drag runs; when the list
 * changes for another reason they jump to their new places.
 */
export const SORTABLE_OPTIONS = {
  collisionDetector: closest_centre_in_reach,
  transition: { ...SORTABLE_ANIMATION, idle: false },
  plugins: [SortableKeyboardPlugin],
};
