/**
 * The registration agreement and the privacy policy shipped in the
 * configuration record: HTML fragments with a centred bold title, a
 * right-aligned date of last change and numbered sections of paragraphs.
 */

interface Section {
  title: string;
  paragraphs: string[];
}

function render(title: string, updated: string, intro: string[], sections: Section[]): string {
  const head =
    `<p style="text-align:center;"><strong>${title}</strong></p>` +
    `<p style="text-align:right;">最近更新日期：${updated}</p>` +
    intro.map((p) => `<p>${p}</p>`).join('');
  const body = sections
    .map(
      (s, i) =>
        `<p><strong>${i + 1}. ${s.title}</strong></p>` +
        s.paragraphs.map((p, j) => `<p>${i + 1}.${j + 1} ${p}</p>`).join(''),
    )
    .join('');
  return head + body;
}

export function licensingHtml(appName: string): string {
  return render(`${appName}用户注册协议`, '2021年3月31日', [`欢迎您注册${appName}。`], []);
}

export function privacyHtml(appName: string): string {
  return render(`${appName}隐私政策`, '2021年3月31日', [`${appName}重视您的隐私。`], []);
}
