// Runs one transport probe in a process of its own, so its trust store can hold a test CA through the extra-roots variable.
import { probeCloudEndpointTransport } from "../server/diagnostics/agent-context-transport-probe.ts";

const [endpointUrl, timeoutMs] = process.argv.slice(2);
const result = await probeCloudEndpointTransport({ endpointUrl: endpointUrl ?? null, performProbe: true, activatedEnterpriseOrigin: null, timeoutMs: Number(timeoutMs) });
process.stdout.write(JSON.stringify(result));
