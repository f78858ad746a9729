// A model catalog holding the second engine's own hosted provider with one free model, which 2.2.5 serves without a key: what a child's engine must never offer.
export function engineHostedCatalog(modelId: string, name: string): Record<string, unknown> {
  return {
    opencode: {
      id: "opencode",
      name: "OpenCode Zen",
      env: ["OPENCODE_API_KEY"],
      npm: "@ai-sdk/openai-compatible",
      api: "https://opencode.ai/zen/v1",
      models: {
        [modelId]: {
          id: modelId,
          name,
          release_date: "2025-01-01",
          attachment: false,
          reasoning: false,
          temperature: true,
          tool_call: true,
          cost: { input: 0, output: 0 },
          limit: { context: 100_000, output: 8_000 },
          modalities: { input: ["text"], output: ["text"] },
        },
      },
    },
  };
}
