// The report page: a reason, sent with the conversation's recent text messages.
import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { api } from '../../common/api';
import { CWidgets } from '../../common/CWidgets';
import { log } from '../../common/log';
import { useSubmitPage } from '../../common/submitPage';
import { ui } from '../../common/ui/host';
import { TargetUserModel } from '../../models';
import { useModel, useSharedModels } from '../../models/ModelsProvider';
import type { ArgumentsToReport } from '../../navigation';
import { colors } from '../../theme';
import { reasonLongEnough, reportDetail } from './reportDetail';
import { chatSession } from './session';

export const REPORT_TOO_SHORT = '字数不足';
export const REPORT_DONE = '举报成功';
export const REPORT_FAILED = '举报失败，请稍后再试';
export const REPORT_CLOSE_DELAY_MS = 2000;

/** The peer's id as the record holds it; a decimal text is read as the number it spells. */
function targetId(record: Record<string, unknown> | undefined): number | null {
  const id = record?.id;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return id;
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return Number(id);
  return null;
}

const LINE = 22;

export function ReportPage({ args }: { args: ArgumentsToReport }) {
  const navigation = useNavigation();
  const models = useSharedModels();
  const target = useModel(TargetUserModel);
  const insets = useContext(SafeAreaInsetsContext);
  const [reason, setReason] = useState('');
  // Read at tap time: a tap must see the newest text even before a redraw.
  const reasonRef = useRef('');
  const page = useSubmitPage({
    tag: 'report',
    doneText: REPORT_DONE,
    failedText: REPORT_FAILED,
    closeDelayMs: REPORT_CLOSE_DELAY_MS,
    // Only this page goes, and only while it is the one on top.
    close: () => {
      if (navigation.isFocused()) navigation.goBack();
    },
  });

  useEffect(() => () => chatSession.reportClosed(), []);

  const onChange = (value: string) => {
    reasonRef.current = value;
    setReason(value);
  };

  const pressSubmit = async () => {
    // Once it is closing the page is done: a further tap must not close what lies beneath.
    if (page.closing()) return;
    const text = reasonRef.current;
    if (!reasonLongEnough(text)) {
      ui.snack(REPORT_TOO_SHORT);
      return;
    }
    const id = targetId(args?.targetSource);
    if (id === null) {
      log('report: refused, the peer record has no usable id');
      return;
    }
    const detail = reportDetail(models.chatMessages.chatMessages);
    await page.submit(() => api.report(id, text, detail));
  };

  return (
    <View style={styles.page} testID="report-page">
      <Text style={styles.heading}>{`举报 ${target.name ?? ''}`}</Text>
      <View style={styles.fieldArea}>
        <View style={styles.field}>
          <Text style={styles.label} nativeID="report-label">
            请输入举报理由
          </Text>
          <TextInput
            testID="report-input"
            accessibilityLabel="请输入举报理由"
            accessibilityLabelledBy="report-label"
            multiline
            value={reason}
            onChangeText={onChange}
            textAlignVertical="top"
            scrollEnabled
            style={styles.input}
            placeholderTextColor={colors.grey}
          />
        </View>
        <Text style={styles.helper}>请至少输入4个字</Text>
      </View>
      <View style={[styles.bottom, { paddingBottom: (insets?.bottom ?? 0) + 30 }]}>
        {CWidgets.commonButton('提交', () => void pressSubmit(), { testID: 'report-submit' })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  heading: { marginTop: 20, fontSize: 20, color: colors.primary, textAlign: 'center' },
  fieldArea: { flex: 1, marginTop: 30, width: 340 },
  field: {
    borderWidth: 1,
    borderColor: colors.lightPrimary,
    borderRadius: 10,
    backgroundColor: colors.darkGrey,
    paddingHorizontal: 12,
    paddingTop: 8,
    paddingBottom: 6,
  },
  label: { fontSize: 12, color: colors.lightPrimary },
  input: {
    color: colors.primary,
    fontSize: 16,
    lineHeight: LINE,
    minHeight: LINE,
    maxHeight: LINE * 5 + 8,
    paddingVertical: 4,
  },
  helper: { marginTop: 6, marginHorizontal: 12, fontSize: 12, color: colors.lightPrimary },
  bottom: { alignItems: 'center' },
});
