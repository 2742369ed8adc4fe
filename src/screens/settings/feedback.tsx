// The feedback page: one free-text field and "提交".
import { api } from '../../common/api';
import { FormPage } from '../../common/formPage';
import { popRoute } from '../../navigation';

export const FEEDBACK_TOO_SHORT = '字数不足';
export const FEEDBACK_THANKS = '感谢你的反馈';
export const FEEDBACK_FAILED = '提交失败，请稍后再试';
/** The page closes this long after the thanks. */
export const FEEDBACK_CLOSE_DELAY_MS = 2000;

export function FeedBackPage() {
  return (
    <FormPage
      id="feedback"
      tag="feedback"
      heading={'欢迎反馈使用中的任何问题\n'}
      label="请输入"
      helper="可在反馈中留下你的联系方式，以方便我们联系到你。"
      lines="five"
      doneText={FEEDBACK_THANKS}
      failedText={FEEDBACK_FAILED}
      closeDelayMs={FEEDBACK_CLOSE_DELAY_MS}
      close={popRoute}
      // Counted in UTF-16 code units, white space included.
      refusal={(text) => (text.length < 2 ? FEEDBACK_TOO_SHORT : null)}
      request={(text) => () => api.feedback(text)}
      // One request at a time, and the page closes once.
      oneAtATime
    />
  );
}
