// An engine plug-in that registers the two tool ids the product's extension plug-ins carry, so health reads find them.
const canary = (name) => ({
  description: `Test stand-in for ${name}.`,
  args: {},
  execute: async () => "ok",
});

export const CanaryTools = async () => ({ tool: { vantor_docs_search: canary("vantor_docs_search"), vantor_query: canary("vantor_query") } });
