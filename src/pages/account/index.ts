// The sign-in, consent, registration and tenant choice screens.
export { LoginScreen, accountLabel, canSubmit, rememberedEntry, appIcon } from './LoginScreen';
export type { LoginForm, RememberedSignIn, CodeType } from './LoginScreen';
export { RegisterScreen } from './RegisterScreen';
export { Journalism, RichText } from './Journalism';
export type { JournalismParams } from './Journalism';
export { htmlBlocks, decodeEntities } from './richText';
export type { TextBlock, TextRun } from './richText';
export { AgreementCheck, UNTICKED_TEXT } from './AgreementCheck';
export type { AgreementCheckProps } from './AgreementCheck';
export { ConsentDialog, consentConfirmed, consentRefused, readConsentEarly } from './ConsentDialog';
export type { ConsentStep, ConsentDialogProps } from './ConsentDialog';
export { TenantRoleDialog, NoTenantDialog, tenantRows } from './TenantDialogs';
export type { TenantChoice, TenantRow, TenantRoleDialogProps, NoTenantDialogProps } from './TenantDialogs';
export { openAgreement } from './agreements';
export type { AgreementKind } from './agreements';
// The account security pages load on first use.
export { ChangePasswordPage, DeviceBindPage, SecurityLevelPage } from './lazyPages';
export { HeaderCancel, HeaderDone, useCancelDoneHeader } from './securityHeader';
export { accountPages } from './pageTable';
