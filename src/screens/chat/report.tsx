// The report page: a reason, sent with the conversation's recent text messages.
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { api } from '../../common/api';
import { getConfig } from '../../common/config';
import { FormPage } from '../../common/formPage';
import { imUserName, singleTarget, type ImClient } from '../../im/types';
import { TargetUserModel, WelcomeMessage, type ChatItem, type SharedModels } from '../../models';
import { useModel, useSharedModels } from '../../models/ModelsProvider';
import type { ArgumentsToReport } from '../../navigation';
import { HISTORY_LIMIT, historyItems } from '../../chat/chatState';
import { reasonLongEnough, reportDetail } from '../../chat/reportDetail';
import { chatSession } from '../../chat/session';

export const REPORT_TOO_SHORT = '字数不足';
export const REPORT_DONE = '举报成功';
export const REPORT_FAILED = '举报失败，请稍后再试';
export const REPORT_CLOSE_DELAY_MS = 2000;

/** The conversation's recent texts from the IM history, for a report after the relationship ended. */
async function historyOf(im: ImClient, peerId: number, models: SharedModels): Promise<ChatItem[]> {
  const records = await im.getHistoryMessages({
    target: singleTarget(imUserName(peerId, getConfig().env)),
    from: 0,
    limit: HISTORY_LIMIT,
  });
  const userid = models.user.userid;
  const self = userid === undefined ? '' : imUserName(userid, getConfig().env);
  const { items } = historyItems(
    records,
    self,
    () => new WelcomeMessage(models.targetUser, models.relationshipLeftTime),
  );
  return items;
}

export function ReportPage({ args }: { args: ArgumentsToReport }) {
  const navigation = useNavigation();
  const models = useSharedModels();
  const target = useModel(TargetUserModel);

  useEffect(() => () => chatSession.reportClosed(), []);

  return (
    <FormPage
      id="report"
      tag="report"
      heading={`举报 ${args.afterEnd ? args.afterEnd.peerName : (target.name ?? '')}`}
      label="请输入举报理由"
      helper="请至少输入4个字"
      lines="upToFive"
      doneText={REPORT_DONE}
      failedText={REPORT_FAILED}
      closeDelayMs={REPORT_CLOSE_DELAY_MS}
      // Only this page goes, and only while it is the one on top.
      close={() => {
        if (navigation.isFocused()) navigation.goBack();
      }}
      refusal={(text) => (reasonLongEnough(text) ? null : REPORT_TOO_SHORT)}
      request={(text) => {
        const id = args.targetSource.id;
        if (args.afterEnd) {
          // The chat is gone with the relationship: its texts come from the IM history.
          const im = models.third.jM;
          return async () => api.report(id, text, reportDetail(await historyOf(im, id, models)));
        }
        const detail = reportDetail(models.chatMessages.chatMessages);
        return () => api.report(id, text, detail);
      }}
      // Every accepted tap sends a report of its own.
      oneAtATime={false}
    />
  );
}
