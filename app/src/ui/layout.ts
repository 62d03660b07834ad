// Sizes that hold from a phone to a desktop window: a readable column for forms and
// dialogs, and as many grid columns as fit tiles of a sensible size.
import { useWindowDimensions, type ViewStyle } from 'react-native';

/** The widest a form, a dialog or a list of rows grows: lines stay readable. */
export const readableWidth = 480;

/** The smallest a room tile gets before a column is dropped; two columns at least. */
export const smallestTile = 180;

/** The columns of tiles at least `smallestTile` wide that fit `width`, never fewer than two. */
export function gridColumns(width: number): number {
  return Math.max(2, Math.floor(width / smallestTile));
}

/** A column at most `readableWidth` wide, centred in what holds it. */
export const readableColumn: ViewStyle = { width: '100%', maxWidth: readableWidth, alignSelf: 'center' };

/** The window's width, less `margin`, capped at `readableWidth`: for what sizes itself by a number. */
export function useReadableWidth(margin = 0): number {
  const { width } = useWindowDimensions();
  return Math.min(readableWidth, width - margin);
}

/** How many columns of room tiles the window holds. */
export function useGridColumns(): number {
  return gridColumns(useWindowDimensions().width);
}

/** A dialog's width: the window less the dialog's own margins (26 each side), at most `readableWidth`. */
export function useDialogWidth(): ViewStyle {
  return { width: useReadableWidth(52), alignSelf: 'center' };
}

/** The widest a list of rows (appliances, boards) grows, centred. */
export const listColumn: ViewStyle = { width: '100%', maxWidth: 720, alignSelf: 'center' };
