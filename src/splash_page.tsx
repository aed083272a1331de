import { useCallback, useEffect, useRef, useState, type MouseEvent } from 'react';
import { DEFAULT_APP_NAME, LOGO_URL } from './config/assets.ts';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from './config/settings.ts';
import { useScreen } from './pages/routes.ts';
import { closeApp } from './platform/close_app.ts';
import { useServices } from './services/services_context.ts';
import { UmengService } from './services/umeng_service.ts';
import { useAlive } from './ui/alive.ts';
import { DialogAction, ModalDialog } from './ui/dialog.tsx';
import { afterNextFrame } from './ui/frame.ts';
import { MARKS, markOnce } from './ui/marks.ts';
import { PRIVACY_AGREED_KEY } from './utils/sp_utils.ts';
import styles from './splash_page.module.css';

export const SPLASH_DURATION_MS = 3000;

const CONSENT_TEXT_BEFORE =
  '请你务必审慎阅读、充分理解“用户协议”和“隐私政策”条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息，操作日志等个人信息。' +
  '\n' +
  '你可以“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读 ';
const CONSENT_TEXT_BETWEEN = ' 和 ';
const CONSENT_TEXT_AFTER = ' 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。';

// The fixed texts of the tab frame's first drawing (its tabs, the home tab's headers and
// badges, the hidden tabs' titles), laid out unseen once the start screen is on screen: the
// browser then finds and opens their fonts, at the weights and sizes the frame uses, while the
// start screen waits, rather than while the frame's first answers arrive.
const FRAME_TEXT =
  '首页分类书架本地我的 今日推荐编辑精选最新更新新作首发经典必读猜你喜欢 更多换一换 ' +
  '更新至第0123456789话 · 9.8 连载中按热度更新排序方式收起筛选 导入图片已保存暂无数据收藏 ' +
  '用户协议隐私政策意见反馈关于我们';
const FRAME_FONTS: readonly { size: number; weight: number }[] = [11, 12, 13, 17, 18].flatMap(
  (size) => [400, 500, 600, 700].map((weight) => ({ size, weight })),
);

const LINK_COLOR = '#FF9800';
const DECLINE_COLOR = '#9E9E9E';
const AGREE_COLOR = '#FF9800';

/** The start screen: logo and name for three seconds, after the one-time consent. */
export function SplashPage() {
  const [appName, setAppName] = useState(DEFAULT_APP_NAME);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The dialog's state as the asynchronous steps see it, whatever has been drawn.
  const dialogOpenNow = useRef(false);
  const screen = useScreen();
  const { preferences, packageInfo } = useServices();
  const alive = useAlive();
  const logo = useRef<HTMLImageElement>(null);
  const [fontsWarmed, setFontsWarmed] = useState(false);

  const startTimer = useCallback(() => {
    setTimeout(() => {
      if (alive()) screen.replace('main', {});
    }, SPLASH_DURATION_MS);
  }, [alive, screen]);

  const showPrivacyDialog = useCallback(() => {
    dialogOpenNow.current = true;
    setDialogOpen(true);
  }, []);

  const checkPrivacy = useCallback(async () => {
    try {
      await preferences.init();
    } catch {
      // An unavailable store reads as "not agreed": the dialog asks.
    }
    if (!alive()) return;
    if (preferences.getBool(PRIVACY_AGREED_KEY)) {
      void UmengService.init();
      startTimer();
    } else {
      afterNextFrame(() => {
        if (alive()) showPrivacyDialog();
      });
    }
  }, [alive, preferences, startTimer, showPrivacyDialog]);

  const initPackageInfo = useCallback(
    () =>
      packageInfo().then(
        (info) => {
          if (alive()) setAppName(info.appName);
        },
        () => {}, // the built-in name stays
      ),
    [alive, packageInfo],
  );

  useEffect(() => {
    void checkPrivacy();
    void initPackageInfo();
    // Runs once, when the start screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // The tab frame's code is fetched once the start screen is on screen, not before.
    const preloadMainPage = () => screen.preload('main');
    const image = logo.current;
    if (!image) {
      preloadMainPage();
      return;
    }
    // Older engines have no decode(); the mark then follows the next frame.
    (typeof image.decode === 'function' ? image.decode() : Promise.resolve())
      .catch(() => {})
      .then(() =>
        afterNextFrame(() => {
          markOnce(MARKS.splashPainted);
          preloadMainPage();
          setFontsWarmed(true);
        }),
      );
  }, [screen]);

  const agree = async () => {
    try {
      await preferences.setBool(PRIVACY_AGREED_KEY, true);
    } catch {
      return; // not stored: the dialog stays open and asks again
    }
    void UmengService.init();
    if (!alive() || !dialogOpenNow.current) return;
    dialogOpenNow.current = false;
    setDialogOpen(false);
    startTimer();
  };

  const openAgreement = (event: MouseEvent, title: string, url: string) => {
    event.preventDefault();
    void screen.open('webView', { title, url });
  };

  return (
    <div className={styles.page}>
      <main className={styles.column} inert={dialogOpen} aria-hidden={dialogOpen || undefined}>
        <img
          ref={logo}
          className={styles.logo}
          src={LOGO_URL}
          width={110}
          height={110}
          alt=""
          data-testid="splash-logo"
        />
        <p className={styles.name} data-testid="splash-name">
          {appName}
        </p>
      </main>
      {fontsWarmed && (
        <div className={styles.fontWarmUp} aria-hidden="true">
          {FRAME_FONTS.map(({ size, weight }) => (
            <span key={`${size}-${weight}`} style={{ fontSize: size, fontWeight: weight }}>
              {FRAME_TEXT}
            </span>
          ))}
        </div>
      )}
      {dialogOpen && (
        <ModalDialog
          title="用户协议和隐私政策"
          actions={
            <>
              <DialogAction color={DECLINE_COLOR} onClick={() => void closeApp()}>
                暂不使用
              </DialogAction>
              <DialogAction color={AGREE_COLOR} onClick={() => void agree()}>
                同意
              </DialogAction>
            </>
          }
        >
          <p className={styles.consent}>
            {CONSENT_TEXT_BEFORE}
            <a
              href={USER_AGREEMENT_URL}
              style={{ color: LINK_COLOR }}
              onClick={(event) => openAgreement(event, '用户协议', USER_AGREEMENT_URL)}
            >
              《用户协议》
            </a>
            {CONSENT_TEXT_BETWEEN}
            <a
              href={PRIVACY_POLICY_URL}
              style={{ color: LINK_COLOR }}
              onClick={(event) => openAgreement(event, '隐私政策', PRIVACY_POLICY_URL)}
            >
              《隐私政策》
            </a>
            {CONSENT_TEXT_AFTER}
          </p>
        </ModalDialog>
      )}
    </div>
  );
}
