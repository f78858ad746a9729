// Native services of the shell platform: menus, dialogs, notifications, the file manager, images, clipboard, power, system.
import type { DesktopWindow } from "./platform-windows.ts";

/** One menu entry as plain data; a role names a built-in action of the platform. */
export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  accelerator?: string;
  type?: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  enabled?: boolean;
  checked?: boolean;
  submenu?: readonly MenuItemTemplate[];
}

export interface PopupOptions {
  window?: DesktopWindow;
  x?: number;
  y?: number;
  frame?: { isMain: boolean; url: string };
  sourceType?: string;
}

export interface DesktopMenus {
  /** Replaces the application menu; null removes it. */
  setApplicationMenu(template: readonly MenuItemTemplate[] | null): void;
  /** Shows a context menu; settles with the chosen item's id, or null when it closed with no choice. */
  popup(template: readonly MenuItemTemplate[], options: PopupOptions): Promise<string | null>;
  /** Closes an open popup, which then settles with null. */
  closePopup(): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  /** The answer when the box is dismissed without a button. */
  cancelId?: number;
  /** A check box under the message, and whether it starts ticked. */
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface FileChooserOptions {
  title?: string;
  defaultPath?: string;
  filters?: ReadonlyArray<{ name: string; extensions: readonly string[] }>;
  properties?: readonly string[];
}

export interface DesktopDialogs {
  /** Settles with the index of the button chosen and the check box's final state (its starting state when it has none). */
  showMessageBox(window: DesktopWindow | null, options: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }>;
  /** A modal error notice that works before the app is ready. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: DesktopWindow | null, options: FileChooserOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: DesktopWindow | null, options: FileChooserOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface DesktopNotifications {
  readonly isSupported: boolean;
  /** Shows a notification; `onClick` runs when the user clicks it. */
  show(options: { title: string; body: string; silent?: boolean }, onClick?: () => void): void;
}

export interface DesktopShellServices {
  /** Opens a file or folder with its default application; answers "" on success, else the failure text. */
  openPath(path: string): Promise<string>;
  /** Opens an address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Shows the item selected in its folder; where the platform can tell, answers "" on success, else the failure text. */
  showItemInFolder(path: string): Promise<string> | void;
}

export interface DesktopImage {
  isEmpty(): boolean;
  toPNG(): Uint8Array;
  toDataURL(): string;
}

export interface DesktopImages {
  /** The image at `path`; an empty image when it cannot be read. */
  fromPath(path: string): DesktopImage;
  /** The icon the system shows for the file at `path`. */
  fileIcon(path: string): Promise<DesktopImage>;
}

export interface DesktopClipboard {
  readText(): string;
  writeText(text: string): void;
  writeImage(image: DesktopImage): void;
}

export interface DesktopPower {
  /** Runs `listener` each time the computer resumes from sleep. */
  onResume(listener: () => void): void;
}

export interface DesktopSystem {
  /** macOS microphone access: "not-determined", "granted", "denied", "restricted" or "unknown". */
  microphoneStatus(): string;
  /** Asks the user on macOS; true when access is granted. */
  requestMicrophoneAccess(): Promise<boolean>;
}
