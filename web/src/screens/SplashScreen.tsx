/**
 * The first screen: an animated logo while the app makes sure its node has a user and is discovering, then
 * the profile setup on the first run or the main screen on every later one. It replaces itself and cannot
 * be returned to.
 */
import { Bluetooth, Network, Wifi } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useApp } from '../app/app-context';
import { initializeUntilDone, requestPermissions, type FirstPage } from './splash/start-up';
import './splash/splash.css';

export function SplashScreen() {
  const { nav, node } = useApp();
  const shown = useRef(false);
  const started = useRef<Promise<FirstPage | null> | null>(null);

  useEffect(() => {
    shown.current = true;
    // Development mode mounts effects twice; the ref keeps it to one start-up per splash screen.
    if (started.current === null) {
      requestPermissions();
      started.current = initializeUntilDone(node, () => shown.current);
      void started.current.then((first) => {
        if (first === null || !shown.current) return;
        nav.replace(first);
        // A reload brings back the pages the tab showed over the main screen (a conversation).
        if (first === '/main') nav.resumeKeptPages();
      });
    }
    return () => {
      shown.current = false;
    };
  }, [nav, node]);

  return (
    <div className="splash">
      <div className="splash-mesh" aria-hidden="true" />
      <div className="splash-band" aria-hidden="true" />
      <main className="splash-centre">
        <div className="splash-float">
          <div className="splash-logo" aria-hidden="true">
            <div className="splash-pulse" />
            <div className="splash-tile">
              <Network size={56} strokeWidth={2.2} color="#fff" />
            </div>
            <span className="splash-radio splash-wifi">
              <Wifi size={22} color="var(--secondary)" />
            </span>
            <span className="splash-radio splash-bluetooth">
              <Bluetooth size={22} color="var(--secondary)" />
            </span>
          </div>
          <h1 className="splash-name">Corvane</h1>
          <p className="note-text splash-tagline">{'Chat Anywhere,\nEven Without Internet'}</p>
        </div>
      </main>
      <footer className="splash-progress" role="status">
        <div className="splash-track" aria-hidden="true">
          <div className="splash-bar" />
        </div>
        <span className="splash-label">CONNECTING TO MESH</span>
      </footer>
    </div>
  );
}
