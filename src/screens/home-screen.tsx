// The home screen: the app's main page once the consent gate has passed.
// Two tabs under a bottom bar: the home tab with the capture card, the
// search card and the five newest records, and the all-records tab, built
// the first time it is selected and kept from then on. The home screen owns
// the road from a picked photo to its record's page, and tells recognition
// whether the app is in the foreground.
//
// The capture card opens the camera page with a fresh camera session, the
// page's gallery picker and the save action; after the first frame a gallery
// pick lost to a restart is stored and opened.
import { type KeyboardEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { CameraCaptureScreen } from '../capture/ui/camera-capture-screen.js';
import type { SavedCapture } from '../capture/camera-capture-state.js';
import { useCapturePlatform } from '../capture/ui/capture-platform.js';
import { engineCaptureTemp, persistPhoto as storePhoto, samplePhoto } from '../capture/ui/engine-capture.js';
import type { PhotoSource } from '../platform/photo-files.js';
import type { JsonMap } from '../kernel/strict-json.js';
import { AdaptiveButtonLabel, AdaptiveTextScale, useAdaptive } from '../ui/adaptive-layout.js';
import { useEngine } from '../ui/bridge-context.js';
import { EntryCard, IconButton, PageScaffold, PhotoRecordCard, StatusPanel } from '../ui/components.js';
import { useAppLifecycle, useMounted } from '../ui/hooks.js';
import { Icon } from '../ui/icons.js';
import { useShowError } from '../ui/messenger.js';
import { useBackHandler, useNavigator } from '../ui/navigator.js';
import type { RecordCardData } from '../ui/record-card-text.js';
import { scaled } from '../ui/theme.js';
import { AllRecordsView } from './all-records-screen.js';
import { Generation } from './generation.js';
import {
  EMPTY_RECENT,
  type HomeTab,
  navIconSize,
  RECENT_FAILED_MESSAGE,
  RECENT_FAILED_TITLE,
  RECENT_LIMIT,
  recentItems,
  STORAGE_NOTE,
  storageNoteShown,
  tabTitle,
} from './home-state.js';
import { PullToRefresh } from './pull-to-refresh.js';
import { DetailScreen } from './detail-screen.js';
import './record-screens.css';
import { ConversationScreen } from './conversation/conversation-screen.js';
import { SettingsScreen } from './settings-screen.js';


type Photos = { state: 'pending' } | { state: 'ready'; items: RecordCardData[] } | { state: 'failed' };

export function RecentScreen({ initResult }: { initResult: JsonMap }) {
  const engine = useEngine();
  const navigator = useNavigator();
  const showError = useShowError();
  const mounted = useMounted();
  const adaptive = useAdaptive();
  const [photos, setPhotos] = useState<Photos>({ state: 'pending' });
  const loads = useRef(new Generation());
  const [busy, setBusy] = useState(false);
  // The flag as of now, not as of the last drawing: a second pick in the same frame must find it set.
  const busyNow = useRef(false);
  const [tab, setTab] = useState<HomeTab>(0);
  const [allBuilt, setAllBuilt] = useState(false);
  // Raised whenever a record page opened here closes: the all-records list, kept built behind
  // the home tab, would otherwise go on showing the records as they were (a new photo missing).
  const [recordsVersion, setRecordsVersion] = useState(0);
  const platform = useCapturePlatform();
  // The gallery picker lives as long as the page.
  const [picker] = useState(() => platform.newPicker());
  useEffect(() => () => picker.dispose(), [picker]);

  // The newest load wins; while it runs the last result stays on screen.
  const reload = useCallback(async () => {
    const ticket = loads.current.raise();
    let next: Photos;
    try {
      next = { state: 'ready', items: recentItems(await engine.storeCall('capture_page', { limit: RECENT_LIMIT }, 'map')) };
    } catch {
      next = { state: 'failed' };
    }
    if (mounted() && loads.current.holds(ticket)) setPhotos(next);
  }, [engine, mounted]);

  useEffect(() => {
    void reload();
  }, [reload]);

  useAppLifecycle((state) => {
    engine.recognitionSetForeground(state === 'resumed').catch(() => undefined);
  });

  const selectTab = (next: HomeTab) => {
    setTab(next);
    if (next === 1) setAllBuilt(true);
  };

  // Back on the all-records tab returns to the home tab instead of leaving.
  useBackHandler(() => {
    if (tab !== 1) return false;
    selectTab(0);
    return true;
  });

  const openRecord = async (record: RecordCardData) => {
    await navigator.push(<DetailScreen captureId={record.id} autoProcess={false} highlightQuery="" />);
    if (!mounted()) return;
    void reload();
    setRecordsVersion((v) => v + 1);
  };

  const persistPhoto = (photo: PhotoSource): Promise<string> => storePhoto(engine, photo);

  const openSavedPhoto = async (id: string) => {
    if (!mounted()) return;
    void reload();
    const autoProcess = await engine.recognitionEnabled(null);
    if (!mounted()) return;
    await navigator.push(<DetailScreen captureId={id} autoProcess={autoProcess} highlightQuery="" />);
    if (!mounted()) return;
    void reload();
    setRecordsVersion((v) => v + 1);
  };

  const selectCaptureSource = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const saved = await navigator.push<SavedCapture>(
        <CameraCaptureScreen
          session={platform.newSession()}
          picker={picker}
          onSave={(photo) => persistPhoto(photo)}
          sampler={(photo) => samplePhoto(engine, platform.evaluate, photo)}
          evaluateFrame={(frame) => platform.evaluate(frame, true)}
          createTemp={() => engineCaptureTemp(engine)}
          clock={platform.clock}
          after={platform.after}
        />,
      );
      if (mounted() && saved) await openSavedPhoto(saved.captureId);
    } catch (error) {
      if (mounted()) showError(error);
    } finally {
      busyNow.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // A gallery pick the platform lost when the app ended: stored and opened one after another.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the first frame
  useEffect(() => {
    const recoverCamera = async () => {
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      try {
        const lost = await picker.retrieveLostData();
        for (const photo of lost ?? []) {
          const id = await persistPhoto(photo);
          if (mounted()) await openSavedPhoto(id);
        }
      } catch (error) {
        if (mounted()) showError(error);
      } finally {
        busyNow.current = false;
        if (mounted()) setBusy(false);
      }
    };
    void recoverCamera();
  }, []);

  const openSearch = () => navigator.push(<ConversationScreen startInVoice />);

  return (
    <PageScaffold
      title={tabTitle(tab)}
      testId="home"
      actions={
        <IconButton label="设置" testId="home-settings" onClick={() => void navigator.push(<SettingsScreen />)}>
          <Icon name="settings" size={adaptive.iconSize(24)} />
        </IconButton>
      }
      bottom={<RecordsNavigation selected={tab} onSelect={selectTab} />}
    >
      <div className="k-tabs">
        <TabSlot visible={tab === 0} tab={0}>
          <PullToRefresh testId="home-scroll" onRefresh={reload}>
            <HomeTabBody
              photos={photos}
              busy={busy}
              storageNote={storageNoteShown(initResult)}
              onCapture={() => void selectCaptureSource()}
              onSearch={() => void openSearch()}
              onViewAll={() => selectTab(1)}
              onOpen={(record) => void openRecord(record)}
            />
          </PullToRefresh>
        </TabSlot>
        <TabSlot visible={tab === 1} tab={1}>
          {allBuilt ? (
            <AllRecordsView
              activeTab={tab === 1}
              recordsVersion={recordsVersion}
              onRecordsChanged={() => {
                if (mounted()) void reload();
              }}
            />
          ) : null}
        </TabSlot>
      </div>
    </PageScaffold>
  );
}

/** A tab that keeps its content (and its scroll positions) while another tab is shown. */
function TabSlot({ visible, tab, children }: { visible: boolean; tab: HomeTab; children: ReactNode }) {
  return (
    <div
      className="k-tab-slot"
      role="tabpanel"
      id={tabPanelId(tab)}
      aria-labelledby={tabId(tab)}
      aria-hidden={visible ? undefined : true}
      inert={visible ? undefined : true}
      style={visible ? undefined : { visibility: 'hidden' }}
    >
      {children}
    </div>
  );
}

function HomeTabBody({
  photos,
  busy,
  storageNote,
  onCapture,
  onSearch,
  onViewAll,
  onOpen,
}: {
  photos: Photos;
  busy: boolean;
  storageNote: boolean;
  onCapture: () => void;
  onSearch: () => void;
  onViewAll: () => void;
  onOpen: (record: RecordCardData) => void;
}) {
  const a = useAdaptive();
  return (
    <div className="k-bounded-list" style={{ padding: `${a.isCompact ? 16 : 24}px ${a.pageHorizontalPadding}px` }}>
      <EntryCard testId="capture" title="拍照记录" subtitle="拍照或从相册选择" icon="camera" emphasized onTap={busy ? undefined : onCapture} />
      <EntryCard testId="find-records" title="找记录" subtitle="想找什么，直接问" icon="search" onTap={onSearch} />
      {storageNote ? (
        <AdaptiveTextScale textRole="caption">
          <p className="k-storage-note" data-testid="storage-note" style={{ fontSize: scaled(14) }}>
            {STORAGE_NOTE}
          </p>
        </AdaptiveTextScale>
      ) : null}
      <AdaptiveTextScale textRole="chrome">
        <div className="k-section-row" style={{ marginTop: a.sectionGap(20) }}>
          <h2 className="k-section-title" style={{ fontSize: scaled(18) }}>
            最近记录
          </h2>
          <button type="button" className="k-button k-button--text" data-testid="view-all" onClick={onViewAll}>
            <span style={{ fontSize: scaled(15) }}>查看全部</span>
          </button>
        </div>
      </AdaptiveTextScale>
      <RecentList photos={photos} onOpen={onOpen} />
    </div>
  );
}

function RecentList({ photos, onOpen }: { photos: Photos; onOpen: (record: RecordCardData) => void }) {
  if (photos.state === 'failed') return <StatusPanel testId="recent-failed" title={RECENT_FAILED_TITLE} message={RECENT_FAILED_MESSAGE} icon="info" />;
  if (photos.state === 'pending') {
    return (
      <div className="k-centered-block" data-testid="recent-pending">
        <div className="k-progress" role="progressbar" aria-label="正在读取" />
      </div>
    );
  }
  if (photos.items.length === 0) {
    return (
      <p className="k-empty-text" data-testid="recent-empty" style={{ fontSize: scaled(16) }}>
        {EMPTY_RECENT}
      </p>
    );
  }
  return (
    <div data-testid="recent-list">
      {photos.items.map((record) => (
        <PhotoRecordCard key={record.id} testId={`recent-${record.id}`} record={record} onTap={() => onOpen(record)} />
      ))}
    </div>
  );
}

const tabId = (tab: HomeTab) => `k-home-tab-${tab}`;
const tabPanelId = (tab: HomeTab) => `k-home-panel-${tab}`;

/** The tab an arrow, Home or End key moves to from `index` of `count` tabs (wrapping), or null for another key. */
function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (key === 'ArrowRight' || key === 'ArrowDown') return (index + 1) % count;
  if (key === 'ArrowLeft' || key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return null;
}

/**
 * The bottom bar: the home tab and the all-records tab, the selected one
 * marked. Only the selected tab is in the Tab order; the arrow keys, Home and
 * End move between the tabs and select the one reached.
 */
export function RecordsNavigation({ selected, onSelect }: { selected: HomeTab; onSelect: (tab: HomeTab) => void }) {
  const a = useAdaptive();
  const dot = navIconSize(a.factor);
  const items: { tab: HomeTab; label: string; testId: string }[] = [
    { tab: 0, label: '首页', testId: 'nav-home' },
    { tab: 1, label: '全部记录', testId: 'nav-all' },
  ];
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const index = items.findIndex((item) => item.tab === selected);
    const target = tabKeyTarget(event.key, index, items.length);
    if (target === null) return;
    event.preventDefault();
    onSelect(items[target].tab);
    document.getElementById(tabId(items[target].tab))?.focus();
  };
  return (
    <AdaptiveTextScale textRole="chrome">
      <nav className="k-bottom-bar">
        <div className="k-bottom-bar-items" role="tablist" onKeyDown={onKeyDown}>
          {items.map((item) => {
            const isSelected = item.tab === selected;
            return (
              <button
                key={item.tab}
                type="button"
                role="tab"
                id={tabId(item.tab)}
                aria-controls={tabPanelId(item.tab)}
                aria-selected={isSelected}
                tabIndex={isSelected ? 0 : -1}
                data-testid={item.testId}
                className={isSelected ? 'k-bottom-item k-bottom-item--selected' : 'k-bottom-item'}
                style={{ minHeight: a.isCompact ? 56 : 64 }}
                onClick={() => onSelect(item.tab)}
              >
                <Icon name={isSelected ? 'circle-filled' : 'circle'} size={dot} />
                <AdaptiveButtonLabel text={item.label} size={14} weight={isSelected ? 600 : 400} />
              </button>
            );
          })}
        </div>
      </nav>
    </AdaptiveTextScale>
  );
}
