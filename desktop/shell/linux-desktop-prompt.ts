// The question a packaged AppImage asks once: Vantor's own launcher is repaired without asking, an outside tool's is
// left alone, and otherwise the person is asked whether to integrate, unless they said not to ask for this AppImage.
import type { DesktopIntegrationResult, DesktopIntegrationStatus } from "../../shared/desktop-commands.ts";
import type { IntegrationState } from "./linux-desktop-files.ts";

export interface DesktopIntegrationDialog {
  showMessageBox(
    window: unknown,
    options: {
      type: "question" | "warning";
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId?: number;
      cancelId?: number;
      checkboxLabel?: string;
      checkboxChecked?: boolean;
    },
  ): Promise<{ response: number; checkboxChecked?: boolean }>;
}

/** The integration's operations and state record the question uses. */
export interface DesktopIntegrationPromptOptions {
  dialog: DesktopIntegrationDialog;
  log(message: string, error?: unknown): void;
  getStatus(): Promise<DesktopIntegrationStatus>;
  /**
   * Takes no options, so consent to an outside launcher can't be given through this question.
   */
  install(): Promise<DesktopIntegrationResult>;
  readState(): Promise<IntegrationState>;
  writeState(state: IntegrationState): Promise<void>;
}

export async function maybePromptDesktopIntegration(options: DesktopIntegrationPromptOptions, window: unknown): Promise<DesktopIntegrationStatus> {
  const { log, getStatus, install, readState, writeState } = options;
  const status = await getStatus();
  // The ownership test is needed beside the state tests: an outside launcher with an issue has the
  // state "needs_repair" and would otherwise reach the question.
  if (!status.supported || status.state === "integrated" || status.state === "managed_externally" || status.ownership === "external") return status;
  // After a move from /a/V.AppImage to /b/V.AppImage, the entry has the issue "appimage-path" and
  // the install rewrites it. A failure is only logged, since the person asked for nothing.
  if (status.ownership === "vantor") {
    const repaired = await install();
    if (!repaired.ok) log("[desktop-integration] silent repair failed", new Error(repaired.error ?? "Unknown error"));
    return repaired.status;
  }
  const appImage = status.appImagePath ?? "";
  // Checked after the repair branch, so a dismissal silences the question but doesn't stop the
  // repair of a launcher Vantor owns.
  if ((await readState()).dismissedAppImages.includes(appImage)) return status;
  const answer = await options.dialog.showMessageBox(window, {
    type: "question",
    title: "Add Vantor to your applications?",
    message: "Add Vantor to your application launcher and register browser sign-in callbacks?",
    detail:
      `The launcher will use this AppImage in its current location:\n${appImage}\n\n` +
      "If you move or update it later, Vantor repairs the launcher automatically. You can change or remove this in Settings → Preferences → AppImage desktop integration.",
    buttons: ["Not now", "Integrate"],
    defaultId: 1,
    cancelId: 0,
    checkboxLabel: "Don’t ask again for this AppImage",
    checkboxChecked: false,
  });
  if (answer.response !== 1) {
    if (answer.checkboxChecked === true) {
      // Read again because the dialog may have stayed open for long; writing back a copy from
      // before it would undo state changes made meanwhile.
      const state = await readState();
      if (!state.dismissedAppImages.includes(appImage)) state.dismissedAppImages.push(appImage);
      await writeState(state);
    }
    return status;
  }
  // The checkbox is ignored once "Integrate" is chosen. A failure here is shown in a dialog,
  // unlike that of the silent repair, because the person is waiting for the outcome.
  const result = await install();
  if (!result.ok) {
    await options.dialog.showMessageBox(window, {
      type: "warning",
      title: "Desktop integration failed",
      message: "Vantor could not complete desktop integration.",
      detail: result.error ?? "Unknown error",
      buttons: ["OK"],
    });
  }
  return result.status;
}
