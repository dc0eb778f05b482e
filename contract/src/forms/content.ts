import * as v from 'valibot'
import { text } from './fields'

// The problem report (反馈): a description and one screenshot.

export const MSG_FEEDBACK_PICTURE = '请上传截图!'

export const feedbackFields = v.object({
  content: text(1, 100, { app: '不能为空', server: '请填写问题说明（1到100个字）' }, true),
})
