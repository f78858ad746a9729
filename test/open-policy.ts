// A policy source for tests of features other than child safety: an empty policy record, whose defaults allow settings.
export const openPolicySource = { read: async (): Promise<unknown> => ({}) };
