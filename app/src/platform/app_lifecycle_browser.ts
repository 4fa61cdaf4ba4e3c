import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from './app_lifecycle.ts';

/** The page's visibility as the app's lifecycle: a hidden page is paused, a visible one resumed. */
export class BrowserAppLifecycle extends AppLifecycle {
  constructor(private readonly doc: Document = document) {
    super();
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    const onChange = () => {
      const state: AppLifecycleState = this.doc.visibilityState === 'visible' ? 'resumed' : 'paused';
      Promise.resolve(observer.didChangeAppLifecycleState(state)).catch((error: unknown) => console.error('A lifecycle observer failed', error));
    };
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
