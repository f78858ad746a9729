// The native services in memory, for tests: menus, dialogs, notifications and the file manager are recorded,
// dialogs answer scripted values and the clipboard is a variable.
import type {
  DesktopClipboard,
  DesktopDialogs,
  DesktopImage,
  DesktopImages,
  DesktopMenus,
  DesktopNotifications,
  DesktopShellServices,
  MenuItemTemplate,
  MessageBoxOptions,
  PopupOptions,
} from "./platform-services.ts";
import { readFileSync } from "node:fs";

/** What a dialog answers next; without a scripted answer a message box picks its first button and a chooser is cancelled. */
export type DialogAnswer =
  | { kind: "message"; response: number; checkboxChecked?: boolean }
  | { kind: "open"; filePaths: string[] }
  | { kind: "save"; filePath: string }
  | { kind: "cancel" };

export interface PopupRecord {
  readonly template: readonly MenuItemTemplate[];
  readonly options: PopupOptions;
  /** Settles the popup with the item of `id`; an id that is not in the template settles null. */
  choose(id: string | null): void;
}

export interface ServiceRecords {
  applicationMenu: readonly MenuItemTemplate[] | null;
  readonly popups: PopupRecord[];
  readonly messageBoxes: MessageBoxOptions[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly notifications: Array<{ title: string; body: string; click(): void }>;
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  /** Answers queued for the next dialogs, first in, first out. */
  readonly dialogAnswers: DialogAnswer[];
}

/**
 * Searches depth first, so an id at any submenu level counts, as does the id of the item that
 * holds the submenu. An item without an id never matches, since `id` is a string.
 */
function hasId(template: readonly MenuItemTemplate[], id: string): boolean {
  return template.some((item) => item.id === id || (item.submenu !== undefined && hasId(item.submenu, id)));
}

/**
 * The bytes are kept as given, with no decoding or conversion. `toPNG` returns a new copy each
 * time, so a caller that changes it leaves the image intact.
 */
function image(bytes: Uint8Array): DesktopImage {
  return {
    isEmpty: () => bytes.length === 0,
    toPNG: () => new Uint8Array(bytes),
    toDataURL: () => (bytes.length === 0 ? "data:image/png;base64," : `data:image/png;base64,${Buffer.from(bytes).toString("base64")}`),
  };
}

/**
 * Each call builds its own records, open popup and clipboard text, so two sets of services share
 * nothing. Callers steer the dialogs by pushing to `records.dialogAnswers`, and read the other
 * lists to see what was asked.
 */
export function createInMemoryServices(): {
  records: ServiceRecords;
  menus: DesktopMenus;
  dialogs: DesktopDialogs;
  notifications: DesktopNotifications;
  shellServices: DesktopShellServices;
  images: DesktopImages;
  clipboard: DesktopClipboard;
} {
  const records: ServiceRecords = {
    applicationMenu: null,
    popups: [],
    messageBoxes: [],
    errorBoxes: [],
    notifications: [],
    openedExternal: [],
    openedPaths: [],
    shownInFolder: [],
    dialogAnswers: [],
  };
  // The one popup still waiting for a choice, or null. `popup`, `closePopup` and the record's own
  // `choose` keep it current.
  let openPopup: PopupRecord | null = null;
  let clipboardText = "";
  // Looks only at the head of the queue. With a save answer queued before a message answer, a
  // message box takes neither and falls back to its default; the message answer is reached only
  // after a save dialog has consumed the first. A cancel answer fits whichever dialog comes next.
  const nextAnswer = (kind: DialogAnswer["kind"]): DialogAnswer | undefined => {
    const answer = records.dialogAnswers[0];
    if (answer && (answer.kind === kind || answer.kind === "cancel")) return records.dialogAnswers.shift();
    return undefined;
  };

  return {
    records,
    menus: {
      setApplicationMenu(template) {
        // The clone keeps the record as it was at the call, whatever the caller later does to its
        // template. A template holding a function would make `structuredClone` throw.
        records.applicationMenu = template === null ? null : structuredClone(template);
      },
      popup(template, options) {
        // Settles the earlier popup with null first, so its caller is not left waiting once
        // `openPopup` points to the new one.
        openPopup?.choose(null);
        return new Promise((resolve) => {
          let settled = false;
          const record: PopupRecord = {
            template: structuredClone(template),
            options,
            choose(id) {
              // The first choice wins: choosing on a popup already replaced or closed does
              // nothing.
              if (settled) return;
              settled = true;
              if (openPopup === record) openPopup = null;
              resolve(id !== null && hasId(template, id) ? id : null);
            },
          };
          openPopup = record;
          // The promise body runs synchronously, so the record can be found here as soon as
          // `popup` returns.
          records.popups.push(record);
        });
      },
      closePopup() {
        openPopup?.choose(null);
      },
    },
    dialogs: {
      async showMessageBox(_window, options) {
        records.messageBoxes.push(options);
        const answer = nextAnswer("message");
        const ticked = options.checkboxChecked === true;
        // `??` lets a scripted false untick a box that the options had ticked; only an absent
        // value falls back to the initial state.
        if (answer?.kind === "message") return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? ticked };
        // A scripted cancel answers the `cancelId` button, or button 0 when the options name none.
        if (answer?.kind === "cancel") return { response: options.cancelId ?? 0, checkboxChecked: ticked };
        return { response: 0, checkboxChecked: ticked };
      },
      showErrorBox(title, content) {
        records.errorBoxes.push({ title, content });
      },
      async showOpenDialog() {
        const answer = nextAnswer("open");
        // A queued cancel and an empty queue give the same result, but the cancel is used up.
        return answer?.kind === "open" ? { canceled: false, filePaths: [...answer.filePaths] } : { canceled: true, filePaths: [] };
      },
      async showSaveDialog() {
        const answer = nextAnswer("save");
        return answer?.kind === "save" ? { canceled: false, filePath: answer.filePath } : { canceled: true };
      },
    },
    notifications: {
      isSupported: true,
      show(options, onClick) {
        // `click` may be called repeatedly and runs `onClick` each time; without a handler it does
        // nothing.
        records.notifications.push({ title: options.title, body: options.body, click: () => onClick?.() });
      },
    },
    shellServices: {
      async openPath(path) {
        records.openedPaths.push(path);
        return "";
      },
      async openExternal(url) {
        records.openedExternal.push(url);
      },
      showItemInFolder(path) {
        records.shownInFolder.push(path);
      },
    },
    images: {
      // Reads the real disk, synchronously. A missing or unreadable file gives an empty image
      // instead of an exception, so callers must check `isEmpty`.
      fromPath(path) {
        try {
          return image(new Uint8Array(readFileSync(path)));
        } catch {
          return image(new Uint8Array());
        }
      },
      async fileIcon() {
        return image(new Uint8Array());
      },
    },
    clipboard: {
      readText: () => clipboardText,
      writeText(text) {
        clipboardText = text;
      },
      // The image itself is not kept; writing one only replaces the text held before.
      writeImage() {
        clipboardText = "";
      },
    },
  };
}
