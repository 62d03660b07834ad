// The look the add forms and the device list share.
import { StyleSheet } from 'react-native';

import { colors } from './custom_color_code';
import { readableColumn } from './layout';

export const formStyles = StyleSheet.create({
  field: { marginHorizontal: 16, marginTop: 14 },
  page: { flex: 1, backgroundColor: colors.white },
  /** A form's fields: a readable column, centred on a wide window. */
  column: readableColumn,
  heading: { color: colors.accentText, fontWeight: 'bold', marginHorizontal: 16, marginTop: 20, marginBottom: 8 },
});
