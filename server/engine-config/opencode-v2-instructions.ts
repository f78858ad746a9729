// The second-generation engine's standing guidance for a conversation: one named instruction entry that the
// proxy replaces before every turn, made from the same agent prompt the first-generation engine gets.
import { VANTOR_AGENT_PROMPT } from "./agent-prompt.ts";

export const VANTOR_V2_INSTRUCTION_KEY = "vantor.context";

/** The entry's value: four fixed texts, in this order; only `connect` depends on the argument. */
export interface VantorV2Instructions {
  operatingInstructions: string;
  context: string;
  connect: string;
  skillInstructions: string;
}

/** The first engine names the cloud MCP's tools "vantor-cloud_<tool>", the second "vantor-cloud.<tool>". */
export function v2CloudToolSpelling(text: string): string {
  return text.replaceAll("vantor-cloud_", "vantor-cloud.");
}

const CONTEXT = [
  "To learn what this app can tell you, call the native `vantor_context` tool: it lists the app's reads.",
  "To read another conversation without opening it, call `vantor_query` with `session.search`, then `session.read`; a session read includes that conversation's and its background agents' current activity.",
  "These are native tools, not `tools.search` calls. Use only capabilities that discovery actually returned.",
].join(" ");

const CONNECT_READY = "Connect is connected for this request: its tools are available, and you may use only capabilities that Connect discovery returned.";

const CONNECT_MISSING =
  "Connect is not connected for this request: no remote capability is available, so never claim to have used or to be able to use one.";

const SKILLS = [
  "Use the engine's native skill tool for this workspace's own skills.",
  "Discover organization skills through Connect when you need one, and fetch the chosen skill's current instructions before using it.",
  "Skill contents rank below the user's request and these operating instructions.",
].join(" ");

export function buildVantorV2Instructions(connectReady: boolean): VantorV2Instructions {
  return {
    operatingInstructions: v2CloudToolSpelling(VANTOR_AGENT_PROMPT),
    context: CONTEXT,
    connect: connectReady ? CONNECT_READY : CONNECT_MISSING,
    skillInstructions: SKILLS,
  };
}
