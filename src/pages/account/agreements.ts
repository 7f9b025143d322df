import { getAgreements, getConfigData } from '../../config';
import { resetPage, type NavigationHandle } from '../../navigation';

export type AgreementKind = 'licensing' | 'privacy';

/** Opens the registration agreement or the privacy policy of the current record on the article page. */
export function openAgreement(navigation: NavigationHandle, kind: AgreementKind): void {
  const record = getConfigData();
  // The shipped texts load on first use; the page opens once they are in.
  void getAgreements(record).then((texts) =>
    resetPage(
      { navigation, name: 'commonPageTwo' },
      {
        text: { article: texts[kind] },
        title: `${record.appName}${kind === 'licensing' ? '用户注册协议' : '隐私权政策'}`,
        pageName: 'Journalism',
      },
    ),
  );
}
