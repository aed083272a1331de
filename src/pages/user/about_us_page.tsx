import { useEffect, useState } from 'react';
import { settings } from '../../config/settings.ts';
import { getPackageInfo, type PackageInfo } from '../../platform/package_info.ts';
import { LOGO_URL } from '../../splash_page.tsx';
import { useAlive } from '../../ui/alive.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import styles from './user_area.module.css';

/** The app's icon, name and version, and its public filing number. */
export function AboutUsPage({
  packageInfo = getPackageInfo,
}: { packageInfo?: () => Promise<PackageInfo> } = {}) {
  const [appName, setAppName] = useState('quil漫画');
  const [version, setVersion] = useState('');
  const alive = useAlive();
  // The reader given when the screen was created; it is asked once.
  const [readPackageInfo] = useState(() => packageInfo);

  useEffect(() => {
    const initPackageInfo = () =>
      readPackageInfo().then(
        (info) => {
          if (!alive()) return;
          setVersion(info.version);
          setAppName(info.appName);
        },
        () => {}, // the built-in name stays, with no version
      );
    void initPackageInfo();
  }, [readPackageInfo, alive]);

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
