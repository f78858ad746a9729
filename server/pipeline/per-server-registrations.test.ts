/*
 * Exercises two lookup tables keyed by the identity of a ServerConfig: the frozen route manifest
 * and the environment-variable store. The tests make fresh configuration objects, so entries that
 * one test writes to the module-level WeakMaps cannot show up in another and need no cleanup. A
 * lookup with an unregistered configuration falls back to an empty manifest or to null.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import {
  envServiceForConfig,
  envServicesByConfig,
  mountedRouteManifest,
  registerMountedRoutes,
  type RegisteredEnvService,
} from "./per-server-registrations.ts";

// Only the identity of the record matters to these tables.
function fakeConfig(): ServerConfig {
  // A new object on each call, since a WeakMap compares keys by reference; two calls stand for two
  // unrelated servers.
  return {} as ServerConfig;
}

const envService: RegisteredEnvService = {
  list: async () => [],
  upsertMany: async () => undefined,
  delete: async () => false,
};

describe("route manifest", () => {
  test("a configuration no server was built for has an empty manifest", () => {
    const manifest = mountedRouteManifest(fakeConfig());
    assert.deepEqual(manifest, []);
    assert.ok(Object.isFrozen(manifest));
  });

  test("lists every registered row in order, as frozen copies that later edits cannot reach", () => {
    const config = fakeConfig();
    const routes = [
      { method: "GET", path: "/health", auth: "none", handler: () => new Response() },
      { method: "POST", path: "/tokens", auth: "host", handler: () => new Response() },
      { method: "GET", path: "/workspace/:id/skills", auth: "client", handler: () => new Response() },
    ];
    registerMountedRoutes(config, routes);
    // Both edits come after registration: the push would show if the array itself were kept, the
    // changed path if the row objects were.
    routes.push({ method: "DELETE", path: "/late", auth: "host", handler: () => new Response() });
    routes[0]!.path = "/changed";

    const manifest = mountedRouteManifest(config);
    // Strict deepEqual fails on extra keys, so this also proves that auth and handler were left
    // out of the copies.
    assert.deepEqual(manifest, [
      { method: "GET", path: "/health" },
      { method: "POST", path: "/tokens" },
      { method: "GET", path: "/workspace/:id/skills" },
    ]);
    assert.ok(Object.isFrozen(manifest));
    assert.ok(manifest.every((entry) => Object.isFrozen(entry)));
    assert.deepEqual(mountedRouteManifest(fakeConfig()), [], "another configuration shares nothing");
  });
});

describe("environment-variable store registration", () => {
  test("answers the store registered for the configuration, and null for any other", () => {
    const config = fakeConfig();
    assert.equal(envServiceForConfig(config), null);
    envServicesByConfig.set(config, envService);
    assert.equal(envServiceForConfig(config), envService);
    assert.equal(envServiceForConfig(fakeConfig()), null);
  });
});
