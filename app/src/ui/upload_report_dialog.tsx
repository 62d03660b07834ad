// The report of offline changes a sign-in could not upload: a dialog that stays
// until the user closes it, since a message bar would be gone before several are read.
import React from 'react';
import { ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useDialogWidth } from './layout';
import { colors } from './custom_color_code';

export interface UploadReportText {
  title: string;
  /**
   * Each is drawn as a bulleted paragraph and keyed by its position, so equal lines may appear
   * twice.
   */
  lines: readonly string[];
  footer: string;
}

/**
 * Shown for as long as `report` is not null; it keeps no state, so `onClose` must make the owner
 * clear the report. A tap outside does not close it, because `dismissable` is false; OK does.
 */
export function UploadReportDialog({ report, onClose }: { report: UploadReportText | null; onClose: () => void }) {
  const { height } = useWindowDimensions();
  const dialogWidth = useDialogWidth();
  // Stays below the hooks: React needs the same hooks to run on each draw, with or without a
  // report.
  if (report === null) return null;
  // Only the lines scroll, in at most half the window (400 of 800), so the title, the footer and
  // OK stay in reach however long the report is.
  return (
    <Portal>
      <Dialog visible dismissable={false} onDismiss={onClose} style={[styles.dialog, dialogWidth]} testID="upload-report-dialog">
        <Dialog.Title style={styles.title} accessibilityRole="header">
          {report.title}
        </Dialog.Title>
        <Dialog.ScrollArea style={[styles.area, { maxHeight: height * 0.5 }]}>
          <ScrollView>
            {report.lines.map((line, i) => (
              <Text key={i} style={styles.line}>
                {'\u2022 ' + line}
              </Text>
            ))}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Content style={styles.footerBox}>
          <Text style={styles.footer}>{report.footer}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} textColor={colors.accentText}>
            OK
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.white },
  title: { color: colors.accentText, fontSize: 20 },
  area: { paddingHorizontal: 24, marginBottom: 0, borderColor: colors.grey300 },
  line: { color: colors.black, fontSize: 15, marginVertical: 6 },
  footerBox: { paddingTop: 16, paddingBottom: 0 },
  footer: { color: colors.black, fontSize: 14 },
});
