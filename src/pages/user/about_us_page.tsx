import { useEffect, useState } from 'react';
import { DEFAULT_APP_NAME, LOGO_URL } from '../../config/assets.ts';
import { useServices } from '../../services/services_context.ts';
import { useAlive } from '../../ui/alive.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import styles from './user_area.module.css';

/** The app's icon, name and version, and its public filing number. */
export function AboutUsPage() {
  const [appName, setAppName] = useState(DEFAULT_APP_NAME);
  const [version, setVersion] = useState('');
  const alive = useAlive();
  const { packageInfo: readPackageInfo, settings } = useServices();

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
