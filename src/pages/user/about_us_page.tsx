/*
 * Draws the about screen from a small model that starts with the built-in name and an empty
 * version. When the screen starts, the model asks for the package information and replaces both
 * values in one update; a failed read leaves them alone. The filing number comes from the settings
 * and does not wait for that read.
 */
import { DEFAULT_APP_NAME, LOGO_URL } from '../../config/assets.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import { useServices } from '../../services/services_context.ts';
import { ScreenModel, useScreenModel } from '../../ui/screen_model.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import styles from './user_area.module.css';

interface AboutSnapshot {
  readonly appName: string;
  readonly version: string;
}

/**
 * Given to both the model and the hook, so the two agree on what is shown before an answer; the
 * empty version draws as the bare label.
 */
const INITIAL_ABOUT: AboutSnapshot = { appName: DEFAULT_APP_NAME, version: '' };

/** The package information, asked once when the screen opens. */
class AboutUsState extends ScreenModel<AboutSnapshot> {
  readonly #packageInfo: () => Promise<PackageInfo>;

  constructor(packageInfo: () => Promise<PackageInfo>) {
    super(INITIAL_ABOUT);
    this.#packageInfo = packageInfo;
  }

  /**
   * The failure handler is the second argument of then, so it covers a failed read only and would
   * not hide an error thrown by update.
   */
  protected override onStart(): void {
    void this.track(
      this.#packageInfo().then(
        (info) => this.update({ appName: info.appName, version: info.version }),
        () => {}, // the built-in name stays, with no version
      ),
    );
  }
}

/** The app's icon, name and version, and its public filing number. */
export function AboutUsPage() {
  const { packageInfo, settings } = useServices();
  // The dependency list names packageInfo, since a model keeps the function it was constructed
  // with.
  const {
    snapshot: { appName, version },
  } = useScreenModel(() => new AboutUsState(packageInfo), INITIAL_ABOUT, [packageInfo]);

  return (
    <div className={styles.page}>
      <TitleBar title="关于我们" back />
      <div className={styles.column}>
        <img className={styles.logo} src={LOGO_URL} width={80} height={80} alt="" />
        <p className={styles.name}>{appName}</p>
        <p className={styles.version}>{`版本: ${version}`}</p>
        <p className={styles.filing}>{settings.filingNumber}</p>
      </div>
    </div>
  );
}
