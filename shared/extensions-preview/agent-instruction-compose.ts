// Instruction sections for the assistant's system prompt: each has an id, the first section with a body takes
// its id, and the bodies go into the prompt's last entry after one blank line.

export interface InstructionSection {
  id: string;
  body: string;
}

/** One group of an append: nothing, one section or a list of them. */
export type InstructionGroup = InstructionSection | readonly InstructionSection[] | null | undefined;

export function createInstructionSection(id: string, body: string): InstructionSection {
  return { id, body: body.trim() };
}

/** The bodies to use, in order: a later section under a taken id is skipped, and an empty body takes no id. */
export function composeAgentInstructions(...groups: InstructionGroup[]): string[] {
  const taken = new Set<string>();
  const bodies: string[] = [];
  for (const group of groups) {
    if (group === null || group === undefined) continue;
    const sections: readonly InstructionSection[] = Array.isArray(group) ? group : [group as InstructionSection];
    for (const section of sections) {
      if (taken.has(section.id) || section.body.length === 0) continue;
      taken.add(section.id);
      bodies.push(section.body);
    }
  }
  return bodies;
}

/** Adds the composed text to the engine's system list in place: to its last entry, or as its only one. */
export function appendAgentInstructions(system: string[], ...groups: InstructionGroup[]): void {
  const text = composeAgentInstructions(...groups).join("\n\n");
  if (text.length === 0) return;
  if (system.length === 0) {
    system.push(text);
    return;
  }
  const last = system.length - 1;
  system[last] = system[last] === "" ? text : `${system[last]}\n\n${text}`;
}
