// What a part whose code did not load says, and the control that tries again (also read by the browser tests).
export const LOAD_FAILED_TEXT = '页面加载失败，请检查网络后重试';
export const RETRY_LABEL = '重试';
