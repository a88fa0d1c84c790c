import {
  formatBundleSize,
  isolatedBundleSize,
  optionalPlaylistFilePath,
  type BundleChange,
  type BundleState,
  type DownloadService,
  type StorageFigures,
} from '../../files/index.ts';
import { translate, type LanguageRecord } from '../../language/index.ts';
import { isDeviceOnline, type DeviceServices } from '../../platform/device/index.ts';
import { CATALOGUE_CHANGED_EVENT, LANGUAGE_CHANGED_EVENT, SYNC_COMPLETE_EVENT, type Events } from '../../platform/events.ts';
import type { Ui } from '../../platform/ui/index.ts';
import type { SetupState } from '../../shared/setup-state.ts';
import type { AppStores, PlaylistTranslationRecord } from '../../store/index.ts';
import type { OpenRowsRegistry } from '../../widgets/hold-for-options-service.ts';
import { inArray } from '../../widgets/in-array.ts';
import type { Navigation } from '../shell/navigation.ts';
import { ScreenController } from '../shell/screen-controller.ts';
import { linkTo } from '../shell/screen-states.ts';
import { PREPARING_MESSAGE, showSetupFailure, type SetupRun, type SetupStateSource } from '../shell/setup-run.ts';
import { formatByteProgress } from './byte-progress.ts';
import { readContinueLesson, type ContinueLesson } from './continue-lesson.ts';
import { progressPercent } from './download-progress.ts';
import {
  meetsFilters,
  NEWEST_FIRST,
  SORT_CHOICES,
  sortRows,
  type Filters,
  type PlaylistRow,
  type Predicate,
  type SortOption,
} from './playlist-rows.ts';

/** How long the toast stays that answers a tap on a row that cannot open offline. */
export const OFFLINE_TOAST_MS = 3000;

export interface HomeDependencies {
  ui: Ui;
  events: Events;
  navigation: Pick<Navigation, 'clearCache' | 'go'>;
  setup: SetupStateSource;
  setupRun: Pick<SetupRun, 'failed' | 'onFailure' | 'retry'>;
  registry: Pick<OpenRowsRegistry, 'isOpen' | 'removeOpenedElement'>;
  /** The bundle downloads and removals, which outlive the screen. */
  downloads: Pick<DownloadService, 'state' | 'subscribe' | 'download' | 'remove' | 'cancel' | 'storageFigures' | 'networkRule'>;
  /** Where the playlists and the lesson to continue are read. */
  stores: Pick<
    AppStores,
    'playlistService' | 'playlistTranslationService' | 'lessonService' | 'lessonTranslationService' | 'sendIssuedNow'
  >;
  /** The device services: the network state; null without them (always online). */
  device: Pick<DeviceServices, 'network'> | null;
  languageService: { getLanguage(): Readonly<LanguageRecord> };
}

/** What the screen's element does for the controller. */
export interface HomeHost {
  /** Closes every option button revealed by a swipe. */
  closeOptionButtons(): void;
  /** Slides the row of the playlist closed. */
  closeRow(playlistId: number): void;
}

/**
 * The playlists home screen: the catalogue in the current language, sorted and filtered into the
 * available and the downloaded view, dimmed where it cannot be opened offline, with the state of
 * each row's download or removal, which it starts and stops. Built anew on every visit.
 */
export class HomeController extends ScreenController {
  playlists: PlaylistRow[] = [];
  predicate: Predicate = NEWEST_FIRST;
  /** The position of the selector's choice in `sortOptions`; -1 for the empty choice. */
  sortIndex = -1;
  sortOptions: SortOption[] = [];
  filters: Filters = { deleted_on_server: 0 };
  /** The view shown: "available" or "downloaded". */
  filterType = 'available';
  /** Ids of the playlists whose download or removal is under way. */
  inProgressItems: number[] = [];
  inaccessiblePlaylists: number[] = [];
  /** What the downloads take and the free space, for the downloaded view; undefined until read (or without device services). */
  storage: StorageFigures | undefined;
  isOnline = true;
  /** The lesson played last and left part way, for the Continue row; undefined while there is none. */
  continueLesson: ContinueLesson | undefined;
  changingStatusLabel = '';
  defaultStatusLabel = '';
  private rightToLeft = false;
  noInternetDialog = '';
  readonly isSwipeable: boolean;

  private host: HomeHost | undefined;
  private readonly stops: (() => void)[] = [];
  private loads = 0;
  private visible: { source: PlaylistRow[]; predicate: Predicate; filters: Filters; language: string; rows: PlaylistRow[] } | undefined;
  private readonly asking = new Set<number>();
  private storageReads = 0;
  private listShown!: () => void;
  private readonly shownOnce = new Promise<void>((resolve) => (this.listShown = resolve));
  private latestRead: Promise<void> = Promise.resolve();

  constructor(readonly deps: HomeDependencies) {
    super();
    this.isSwipeable = !deps.ui.isAndroid();
  }

  /** The screen is built: labels, then the reactions to setup, language, sync and network, then the setup state of this moment. */
  attach(host: HomeHost): void {
    const { events, setup, setupRun, navigation, device } = this.deps;
    this.host = host;
    this.buildLabels();
    this.isOnline = isDeviceOnline(device);
    if (device) this.stops.push(device.network.onChange((online) => this.networkChanged(online)));
    this.stops.push(
      setup.subscribe((state) => this.setupStateChanged(state)),
      setupRun.onFailure(() => void this.setupFailed()),
      events.listen(LANGUAGE_CHANGED_EVENT, () => {
        this.buildLabels();
        void this.loadList();
      }),
      events.listen(CATALOGUE_CHANGED_EVENT, () => {
        // a seeding under the overlay: its rows are read once, when setup completes
        if (setup.setupState === 'preparing' || setup.setupState === 'database-seeded') return;
        void this.refreshList();
      }),
      events.listen(SYNC_COMPLETE_EVENT, () => {
        navigation.clearCache();
        void this.refreshList();
      }),
      this.deps.downloads.subscribe((change) => this.bundleChanged(change)),
    );
    this.changed();
    if (setupRun.failed) void this.setupFailed();
    else this.setupStateChanged(setup.setupState, true);
  }

  /** The screen is gone: it stops listening, drops loads still running and takes its rows out of the open-rows registry. */
  destroy(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.loads += 1;
    this.host = undefined;
    for (const row of this.playlists) this.deps.registry.removeOpenedElement(String(row.id));
  }

  /** Looks up the sort labels and the status and offline texts in the current language; the sort key stays. */
  buildLabels(): void {
    this.sortOptions = SORT_CHOICES.map(({ labelKey, predicate }) => ({ label: translate(labelKey), predicate }));
    this.changingStatusLabel = translate('PROCESSES.DOWNLOADING_LABEL');
    this.defaultStatusLabel = translate('PROCESSES.PROCESSING_LABEL');
    this.rightToLeft = this.deps.languageService.getLanguage().direction === 'rtl';
    this.noInternetDialog = translate('DIALOGS.INTERNET_CONNECTION');
    this.changed();
  }

  /**
   * Empties the list, then loads the playlists with their translations in the current language,
   * in the store's order. Playlists without such a translation are left out. Only the load
   * started last shows its list; a failed read leaves the list empty.
   */
  loadList(): Promise<void> {
    this.playlists = [];
    this.changed();
    return this.refreshList();
  }

  /**
   * Reads the list again and updates the rows shown in place (a download's progress stays on its
   * row); the rows stay shown meanwhile, and also when the read fails. Only the load started last
   * shows its list.
   */
  refreshList(): Promise<void> {
    const reading = this.readList();
    this.latestRead = reading.catch(() => undefined);
    return reading;
  }

  private async readList(): Promise<void> {
    const load = ++this.loads;
    const { languageService, stores } = this.deps;
    const { language } = languageService.getLanguage();
    const reading = Promise.all([stores.playlistService.allWithTranslation(language), readContinueLesson(stores, language)]);
    // the screen's frame is drawn next, a long task on a phone: the database reads meanwhile
    stores.sendIssuedNow();
    const [found, continued] = await reading;
    if (load !== this.loads) return;
    this.continueLesson = continued;
    if (!found) {
      this.changed();
      return;
    }
    const shown = new Map(this.playlists.map((row) => [row.id, row]));
    const { downloads } = this.deps;
    this.playlists = found.map((playlist) => ({
      ...playlist,
      downloaded: playlist.translation.downloaded,
      completed: completedOf(downloads.state(playlist.id)) ?? shown.get(playlist.id)?.completed ?? 0,
    }));
    this.inProgressItems = this.playlists.filter((row) => downloads.state(row.id)).map((row) => row.id);
    this.recomputeInaccessible();
    this.changed();
    this.listShown();
  }

  /** Settles once a read of the list has been shown; pending while none has succeeded. */
  whenListShown(): Promise<void> {
    return this.shownOnce;
  }

  /** Settles once the read of the list started last has ended (shown, failed or overtaken); at once when none was started. */
  whenLatestReadEnded(): Promise<void> {
    return this.latestRead;
  }

  /** The Continue row's lesson: hidden when there is none, and offline when its playlist is not on the device. */
  shownContinue(): ContinueLesson | undefined {
    const lesson = this.continueLesson;
    return lesson && (this.isOnline || lesson.downloaded) ? lesson : undefined;
  }

  /** The address of a lesson to continue. */
  continueUrl(lesson: ContinueLesson): string {
    return linkTo('app.lesson', { playlistId: lesson.playlistId, lessonId: lesson.lessonId });
  }

  /** The rows to show: those meeting every criterion, sorted by the predicate. */
  visibleRows(): PlaylistRow[] {
    const { language } = this.deps.languageService.getLanguage();
    const { visible, playlists: source, predicate, filters } = this;
    if (
      visible &&
      visible.source === source &&
      visible.predicate === predicate &&
      visible.filters === filters &&
      visible.language === language
    ) {
      return visible.rows;
    }
    const rows = sortRows(
      source.filter((row) => meetsFilters(row, filters)),
      predicate,
      language,
    );
    this.visible = { source, predicate, filters, language, rows };
    return rows;
  }

  /** Sorts by the entry's key; without one (the empty choice), newest first. */
  sortChange(option?: SortOption | null): void {
    this.predicate = option?.predicate ?? NEWEST_FIRST;
    this.sortIndex = option ? this.sortOptions.indexOf(option) : -1;
    this.changed();
  }

  /** "available": every playlist still published; "downloaded": every downloaded one. Other texts keep the criteria. */
  filterResults(filterType: string): void {
    if (filterType === 'available') this.filters = { deleted_on_server: 0 };
    else if (filterType === 'downloaded') this.filters = { downloaded: 1 };
    this.filterType = filterType;
    this.changed();
    if (filterType === 'downloaded') void this.readStorage();
  }

  /** "current" for the button of the view shown. */
  filterState(filterType: string): string {
    return this.filterType === filterType ? 'current' : '';
  }

  /** Whether the downloaded view's warning row shows. */
  showsWarning(): boolean {
    return this.filters.downloaded === 1;
  }

  /** The thumbnail's address, when online or downloaded; otherwise (or without a thumbnail) nothing. */
  getPlaylistImage(row: PlaylistRow): string | undefined {
    const { translation } = row;
    if (!this.isOnline && translation.downloaded !== 1) return undefined;
    return optionalPlaylistFilePath(translation.current_path, translation.thumbnail_filename);
  }

  /**
   * The row's status note: its bundle size, the download's percentage, or the processing text at
   * 100; while the download waits its turn or for the network, the text that says so.
   */
  statusNote(row: PlaylistRow): string {
    const phase = this.deps.downloads.state(row.id)?.phase;
    if (phase === 'queued') return translate('PROCESSES.QUEUED');
    if (phase === 'waiting-for-network') return translate('PROCESSES.WAITING_FOR_NETWORK');
    if (phase === 'waiting-for-wifi') return translate('PROCESSES.WAITING_FOR_WIFI');
    const { completed } = row;
    if (completed === null) return this.changingStatusLabel;
    if (completed >= 100) return this.defaultStatusLabel;
    // in a right-to-left language a number with its sign or unit is kept as a left-to-right run
    if (completed >= 1) return `${this.changingStatusLabel} ${this.rightToLeft ? `\u2066${completed}%\u2069` : `${completed}%`}`;
    return this.rightToLeft ? isolatedBundleSize(row.translation.file_size) : formatBundleSize(row.translation.file_size);
  }

  /** The bytes of the download under way beside its percentage ("12.3 / 52.8 MB"); the empty text otherwise. */
  statusBytes(row: PlaylistRow): string {
    const state = this.deps.downloads.state(row.id);
    if (
      state?.operation !== 'download' ||
      !['transferring', 'waiting-for-network', 'verifying'].includes(state.phase) ||
      !(state.total > 0)
    )
      return '';
    return formatByteProgress(state.loaded, state.total);
  }

  /** The downloaded view's figures: what the downloads take and what is free; the empty text until read. */
  storageNote(): string {
    const { storage } = this;
    if (!storage) return '';
    return `${translate('STORAGE.USED')} ${isolatedBundleSize(storage.used)} · ${translate('STORAGE.FREE')} ${isolatedBundleSize(storage.free)}`;
  }

  isInProgress(playlistId: number): boolean {
    return inArray(this.inProgressItems, playlistId);
  }

  isDimmed(playlistId: number): boolean {
    return inArray(this.inaccessiblePlaylists, playlistId);
  }

  /** Whether the row's download controls are shown disabled (a tap on them says why): offline, where there is nothing to download with and nothing to stop. */
  isControlDisabled(playlistId: number): boolean {
    return this.isDimmed(playlistId) && !this.isInProgress(playlistId);
  }

  /** Whether the row says that the playlist is on the device in another language, not in this one (a bundle is per language). */
  downloadedInOther(row: PlaylistRow): boolean {
    return row.downloaded !== 1 && row.downloaded_in_other === 1;
  }

  /**
   * Opens the playlist's lessons, unless its option buttons are open or the row cannot be opened
   * offline: then a toast says why (that it is downloaded in another language, or that it needs
   * the internet or a download). While the playlist's download runs it asks whether to stop it
   * instead; while its removal runs it does nothing. Other rows open meanwhile.
   */
  handleListItemClick(playlistId: number): void {
    const state = this.deps.downloads.state(playlistId);
    if (state?.operation === 'download') return void this.askToStop(playlistId);
    if (state) return;
    if (this.deps.registry.isOpen(String(playlistId))) return;
    if (inArray(this.inaccessiblePlaylists, playlistId)) return void this.sayWhyClosed(playlistId);
    this.host?.closeOptionButtons();
    this.deps.navigation.go('app.lessons', { playlistId });
  }

  /**
   * The option button: on a downloaded row asks whether to remove it, then removes it; otherwise
   * downloads it, on a metered connection under "Ask first" once the learner has chosen to
   * download now or to wait for Wi-Fi. While the playlist's download runs it asks whether to stop
   * it; while its removal runs it does nothing; disabled (offline), it says why the row cannot
   * open. Completes when the operation it started has ended.
   */
  async managePlaylistOnClick(playlistId: number): Promise<void> {
    if (this.isControlDisabled(playlistId)) return void this.sayWhyClosed(playlistId);
    const { downloads } = this.deps;
    const state = downloads.state(playlistId);
    if (state?.operation === 'download') return this.askToStop(playlistId);
    const row = this.getPlaylistById(playlistId);
    if (state || !row) return;
    if (row.translation.downloaded !== 1) return this.download(playlistId);
    const remove = await this.ask(playlistId, 'DIALOGS.REMOVE_DOWNLOAD', 'BUTTONS.REMOVE');
    const now = this.getPlaylistById(playlistId);
    if (remove && now?.translation.downloaded === 1) await downloads.remove(now.translation);
  }

  getPlaylistById(playlistId: number): PlaylistRow | undefined {
    return this.playlists.find((row) => row.id === playlistId);
  }

  private sayWhyClosed(playlistId: number): void {
    const row = this.getPlaylistById(playlistId);
    const message = translate(row && this.downloadedInOther(row) ? 'PROCESSES.DOWNLOADED_IN_OTHER' : 'ERRORS.PLAYLIST_NEEDS_INTERNET');
    void this.deps.ui.toast({ message, durationMs: OFFLINE_TOAST_MS });
  }

  private async download(playlistId: number): Promise<void> {
    const { downloads } = this.deps;
    const asking = (await downloads.networkRule()) === 'ask';
    const answer = asking ? await this.askMetered(playlistId) : 'download';
    // the row may have changed while the question was open
    const row = this.getPlaylistById(playlistId);
    if (!answer || !row || row.translation.downloaded === 1 || downloads.state(playlistId)) return;
    await downloads.download(row.translation, { waitForWifi: answer === 'wait' });
  }

  // whether to download over mobile data now or wait for Wi-Fi, the row's title and its size below the question
  private async askMetered(playlistId: number): Promise<'download' | 'wait' | undefined> {
    if (this.asking.has(playlistId)) return undefined;
    this.asking.add(playlistId);
    const translation = this.getPlaylistById(playlistId)?.translation;
    const size =
      translation && translation.file_size > 0 ? [`${translate('STORAGE.NEEDED')} ${isolatedBundleSize(translation.file_size)}`] : [];
    try {
      return await this.deps.ui.choose({
        title: translate('DIALOGS.METERED_DOWNLOAD'),
        message: [translation?.title ?? '', ...size].join('\n'),
        choices: [
          { value: 'wait', label: translate('BUTTONS.WAIT_FOR_WIFI') },
          { value: 'download', label: translate('BUTTONS.DOWNLOAD') },
        ],
      });
    } finally {
      this.asking.delete(playlistId);
    }
  }

  // a download that ended meanwhile has nothing left to stop
  private async askToStop(playlistId: number): Promise<void> {
    if (await this.ask(playlistId, 'DIALOGS.STOP_DOWNLOAD', 'BUTTONS.STOP')) this.deps.downloads.cancel(playlistId);
  }

  // one question at a time per row, the row's title below it; false when one is open already
  private async ask(playlistId: number, question: string, confirm: string): Promise<boolean> {
    if (this.asking.has(playlistId)) return false;
    this.asking.add(playlistId);
    try {
      return await this.deps.ui.confirm({
        title: translate(question),
        message: this.getPlaylistById(playlistId)?.translation.title ?? '',
        cancel: translate('BUTTONS.CANCEL'),
        confirm: translate(confirm),
      });
    } finally {
      this.asking.delete(playlistId);
    }
  }

  private bundleChanged({ playlistId, state, ended }: BundleChange): void {
    const listed = inArray(this.inProgressItems, playlistId);
    if (state && !listed) this.inProgressItems = [...this.inProgressItems, playlistId];
    if (!state && listed) this.inProgressItems = this.inProgressItems.filter((id) => id !== playlistId);
    if (!ended) {
      this.updateRow(playlistId, (row) => void (row.completed = completedOf(state) ?? row.completed));
      return;
    }
    if (ended.outcome === 'destroyed') this.dropRow(playlistId);
    else {
      this.updateRow(playlistId, (row) => {
        row.completed = 0;
        if ('translation' in ended) withTranslation(row, ended.translation);
      });
    }
    this.deps.registry.removeOpenedElement(String(playlistId));
    this.host?.closeRow(playlistId);
    this.recomputeInaccessible();
    if (this.filterType === 'downloaded') void this.readStorage();
  }

  private async readStorage(): Promise<void> {
    const read = ++this.storageReads;
    const figures = await this.deps.downloads.storageFigures().catch(() => undefined);
    if (read !== this.storageReads || !this.host) return;
    this.storage = figures;
    this.changed();
  }

  /** Changes the row of that playlist in the current list, when it holds one; the views follow. */
  updateRow(playlistId: number, update: (row: PlaylistRow) => void): void {
    const row = this.getPlaylistById(playlistId);
    if (!row) return;
    update(row);
    // the row may now meet the criteria of the view shown, or no longer
    this.visible = undefined;
    this.changed();
  }

  private dropRow(playlistId: number): void {
    this.playlists = this.playlists.filter((row) => row.id !== playlistId);
    this.changed();
  }

  // The screen is built once the database is migrated: while setup still prepares it shows what is stored.
  private setupStateChanged(state: SetupState, building = false): void {
    const { ui, navigation } = this.deps;
    if (state === 'preparing') void ui.showLoading({ message: PREPARING_MESSAGE, backdrop: true });
    if (state === 'completed') {
      navigation.clearCache();
      // the overlay goes with the rows in place, not before them, and at once: the rows are there to use
      void this.refreshList().finally(() => ui.hideLoading({ animated: false }));
    } else if (building && state !== 'initial') void this.loadList();
  }

  // a setup that failed must not leave the overlay up: the popup replaces it, and closing it runs setup again
  private async setupFailed(): Promise<void> {
    const { ui, setupRun, setup } = this.deps;
    await showSetupFailure(ui, setupRun);
    if (this.host) this.setupStateChanged(setup.setupState);
  }

  private networkChanged(online: boolean): void {
    this.isOnline = online;
    this.recomputeInaccessible();
    this.changed();
  }

  private recomputeInaccessible(): void {
    this.inaccessiblePlaylists = this.isOnline ? [] : this.playlists.filter((row) => row.translation.downloaded !== 1).map((row) => row.id);
  }
}

/** The row's `completed` for an operation: the transfer's percentage, 100 from its last byte until it is stored, 0 before; undefined for none. */
function completedOf(state: BundleState | undefined): number | null | undefined {
  if (state?.operation !== 'download') return undefined;
  if (state.phase === 'transferring' || state.phase === 'waiting-for-network') return progressPercent(state);
  if (['verifying', 'extracting', 'storing'].includes(state.phase)) return 100;
  return state.phase === 'failed' ? undefined : 0;
}

function withTranslation(row: PlaylistRow, translation: PlaylistTranslationRecord): void {
  if (row.translation.id !== translation.id) return;
  row.translation = {
    ...row.translation,
    downloaded: translation.downloaded,
    local_path: translation.local_path,
    current_path: translation.current_path,
  };
  row.downloaded = translation.downloaded;
}
