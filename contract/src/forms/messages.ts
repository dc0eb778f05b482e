// Messages that forms outside the order forms share (the customer card, its phone look-up).
// A module of its own, importing nothing, so that any contract module can use them.

export const MSG_NAME = '姓名必填'
export const MSG_TEL = '电话格式错误'
export const MSG_HUNQI = '婚期无效'
export const MSG_REMARK = '备注最多2000字'
