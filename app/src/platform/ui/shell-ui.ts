// The UI port of the whole run: before the toolkit is there, its loading overlay is a plain one
// drawn like the toolkit's, and its popups wait for the toolkit (asking for one fetches it).
import { realTimers, sleep } from '../timers.ts';
import type { TransitionStyle, Ui } from './index.ts';
import { loadToolkit, toolkitMode } from './toolkit.ts';

/** The port with what the shell needs besides: the transition style in force and the platform-ready notice. */
export interface ShellUi extends Ui {
  transitionStyle(): TransitionStyle;
  /** Settles once the page has loaded (there is no native bridge to wait for). */
  platformReady(): Promise<void>;
}

const FADE_MS = 200;

/** The loading overlay drawn before the toolkit: a backdrop, a spinner and the message. */
function plainOverlay(message: string, backdrop: boolean): { element: HTMLElement; text(message: string): void } {
  const element = document.createElement('div');
  element.className = `plain-loading${backdrop ? '' : ' no-backdrop'}`;
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');
  const wrapper = document.createElement('div');
  wrapper.className = 'plain-loading-wrapper';
  const spinner = document.createElement('div');
  spinner.className = 'plain-loading-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const content = document.createElement('div');
  content.className = 'plain-loading-content';
  content.textContent = message;
  wrapper.append(spinner, content);
  element.append(wrapper);
  document.body.append(element);
  return { element, text: (next) => void (content.textContent = next) };
}

export function createShellUi(): ShellUi {
  let style: TransitionStyle = 'platform';
  let toolkitUi: Promise<Ui> | undefined;
  let plain: ReturnType<typeof plainOverlay> | undefined;
  let arrived: Ui | undefined;
  const toolkit = () => {
    toolkitUi ??= loadToolkit().then((module) => (arrived = module.createIonicUi()));
    return toolkitUi;
  };

  return {
    alert: async (options) => (await toolkit()).alert(options),
    confirm: async (options) => (await toolkit()).confirm(options),
    choose: async (options) => (await toolkit()).choose(options),
    toast: async (options) => (await toolkit()).toast(options),

    // one overlay at a time: showing it again only changes its text; one shown before the toolkit stays plain
    async showLoading({ message, backdrop }) {
      if (plain) plain.text(message);
      else if (arrived) await arrived.showLoading({ message, backdrop });
      else plain = plainOverlay(message, backdrop);
    },

    async hideLoading({ animated = true } = {}) {
      const shown = plain;
      if (!shown) {
        await arrived?.hideLoading({ animated });
        return;
      }
      plain = undefined;
      if (animated) {
        shown.element.classList.add('leaving');
        await sleep(FADE_MS, realTimers);
      }
      shown.element.remove();
    },

    setTransitionStyle(next) {
      style = next;
    },

    transitionStyle: () => style,

    isAndroid: () => toolkitMode() === 'md',

    platformReady() {
      if (document.readyState !== 'loading') return Promise.resolve();
      return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
    },
  };
}
