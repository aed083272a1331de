// The two agreement pages the app shows on its start screen and in "我的": small static HTML
// pages, each linking to the other with a relative address.

export type AgreementName = 'user' | 'privacy';

/**
 * A page ready to send: `path` is the absolute URL path it belongs at and `html` the complete
 * document.
 */
export interface AgreementPage {
  path: string;
  title: string;
  html: string;
}

/**
 * The wording of one page. render puts these strings into the markup unescaped, so a literal < or
 * & in them has to be written as an HTML entity.
 */
interface PageText {
  title: string;
  /**
   * The address is relative: from /quilmh/user.html, privacy.html leads to /quilmh/privacy.html.
   * Both pages therefore have to stay in the same folder.
   */
  other: { href: string; title: string };
  sections: { heading: string; paragraphs: string[] }[];
}

/**
 * Record makes the compiler demand a text for each AgreementName. The constant has to stand above
 * AGREEMENT_PAGES, which reads it while the module loads.
 */
const TEXTS: Record<AgreementName, PageText> = {
  user: {
    title: '用户协议',
    other: { href: 'privacy.html', title: '隐私政策' },
    sections: [
      {
        heading: '一、协议的接受',
        paragraphs: [
          '欢迎使用 quil漫画（以下简称“本应用”）。在使用本应用之前，请您仔细阅读本协议的全部内容。您点击“同意”或开始使用本应用，即表示您已阅读并同意本协议。',
        ],
      },
      {
        heading: '二、服务内容',
        paragraphs: [
          '本应用为您提供漫画的浏览、阅读、收藏到书架以及本地图片的查看与管理等功能。书架和本地图片记录仅保存在您的设备上。',
          '我们会不断改进服务，功能和界面可能随版本更新而调整，恕不另行单独通知。',
        ],
      },
      {
        heading: '三、用户行为规范',
        paragraphs: [
          '您应当遵守法律法规，不得利用本应用传播违法或侵权内容，不得干扰本应用的正常运行。',
          '漫画作品的著作权归原作者或权利人所有，仅供您个人阅读，未经许可不得复制、转载或用于商业用途。',
        ],
      },
      {
        heading: '四、免责声明',
        paragraphs: [
          '因网络状况、设备故障或不可抗力导致服务中断或内容无法加载的，我们将尽力恢复，但不承担由此造成的间接损失。',
        ],
      },
      {
        heading: '五、联系我们',
        paragraphs: ['如您对本协议有任何疑问，可以通过应用内“我的”页面中的“意见反馈”与我们联系。'],
      },
    ],
  },
  privacy: {
    title: '隐私政策',
    other: { href: 'user.html', title: '用户协议' },
    sections: [
      {
        heading: '一、我们收集的信息',
        paragraphs: [
          '本应用不要求您注册账号，也不收集您的姓名、手机号码等个人身份信息。',
          '为了向您展示漫画内容，本应用会向内容服务器请求漫画列表、详情和图片，这些请求不携带您的个人信息。',
        ],
      },
      {
        heading: '二、设备上的数据',
        paragraphs: [
          '您加入书架的漫画和您选择的本地图片路径保存在设备本地的数据库中，不会上传到服务器。卸载本应用或清除应用数据后，这些记录将被删除。',
          '本应用只读取您主动选择的图片，不会修改或删除您设备上的任何文件。',
        ],
      },
      {
        heading: '三、权限说明',
        paragraphs: [
          '网络权限：用于加载漫画内容和图片。',
          '存储或相册访问：仅在您选择本地图片时使用。',
        ],
      },
      {
        heading: '四、政策的更新',
        paragraphs: [
          '我们可能会适时修订本政策。政策更新后，我们会在应用内以适当方式提示您，继续使用即表示您同意更新后的政策。',
        ],
      },
      {
        heading: '五、联系我们',
        paragraphs: [
          '如您对本政策或个人信息保护有任何疑问，可以通过应用内“我的”页面中的“意见反馈”与我们联系。',
        ],
      },
    ],
  },
};

/**
 * Placed inside each page, so that a page needs no separate stylesheet request. Paragraphs are
 * indented by two characters; .updated and .other set the indent back to 0 for their centred
 * lines, which works because a class selector outranks the plain p rule.
 */
const STYLE = `
  body { margin: 0; padding: 16px 20px 32px; font-family: system-ui, "Noto Sans CJK SC", sans-serif;
    font-size: 16px; line-height: 1.7; color: #222; background: #fff; }
  h1 { font-size: 22px; margin: 8px 0 16px; text-align: center; }
  h2 { font-size: 17px; margin: 20px 0 8px; }
  p { margin: 0 0 10px; text-indent: 2em; }
  .updated { color: #888; font-size: 13px; text-align: center; text-indent: 0; }
  .other { margin-top: 28px; text-align: center; text-indent: 0; }
  a { color: #fe6601; }`;

/**
 * Builds the document in two steps: first each section becomes an h2 followed by its p elements,
 * then the joined sections go into the page template. A section without paragraphs would leave
 * just its heading.
 */
function render(text: PageText): string {
  const sections = text.sections
    .map(
      (section) =>
        `<h2>${section.heading}</h2>\n` +
        section.paragraphs.map((paragraph) => `<p>${paragraph}</p>`).join('\n'),
    )
    .join('\n');
  // The date line is part of the template, so both pages show the same date and a change to one
  // text does not move it.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text.title}</title>
<style>${STYLE}
</style>
</head>
<body>
<main aria-labelledby="title">
<h1 id="title">${text.title}</h1>
<p class="updated">更新日期：2025年6月1日</p>
${sections}
<p class="other">另请阅读 <a href="${text.other.href}">《${text.other.title}》</a></p>
</main>
</body>
</html>
`;
}

/**
 * Rendered once, when the module loads. The file name at the end of each path must match the
 * `other.href` in the opposite page's text, or the link between the pages breaks.
 */
export const AGREEMENT_PAGES: Record<AgreementName, AgreementPage> = {
  user: { path: '/quilmh/user.html', title: TEXTS.user.title, html: render(TEXTS.user) },
  privacy: {
    path: '/quilmh/privacy.html',
    title: TEXTS.privacy.title,
    html: render(TEXTS.privacy),
  },
};
