import { LOGO_URL } from '../../config/assets.ts';
import { useServices } from '../../services/services_context.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import styles from './user_area.module.css';

/** Writes `text` without anyone waiting for it: the outcome changes nothing on screen. */
async function copyQuietly(write: (text: string) => Promise<void>, text: string): Promise<void> {
  try {
    await write(text);
  } catch {
    // Nothing is said about a failed write.
  }
}

/** The contact address for feedback; a tap copies the bare address. */
export function FeedbackPage() {
  const { clipboard, settings, toasts } = useServices();
  const copy = () => {
    void copyQuietly((text) => clipboard.write(text), settings.contactEmail);
    toasts.show('邮箱已复制到剪贴板');
  };

  return (
    <div className={styles.page}>
      <TitleBar title="意见反馈" back />
      <div className={styles.column}>
        <img className={styles.logo} src={LOGO_URL} width={80} height={80} alt="" />
        <button type="button" className={styles.contact} onClick={copy}>
          {`联系邮箱: ${settings.contactEmail}`}
        </button>
      </div>
    </div>
  );
}
