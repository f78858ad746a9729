import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  inheritWorkspaceOpencodeConnection,
  resolveWorkspaceOpencodeConnection,
  type ServerOpencodeConnectionFields,
  type WorkspaceOpencodeConnectionFields,
} from "./opencode-connection.ts";

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;

const server: ServerOpencodeConnectionFields = {
  opencodeBaseUrl: "http://127.0.0.1:4100",
  opencodeUsername: "server-user",
  opencodePassword: "server-pass",
};

describe("a workspace's engine connection", () => {
  test("each value falls back to the server's on its own, and blanks count as missing", () => {
    const cases: [string, ServerOpencodeConnectionFields, WorkspaceOpencodeConnectionFields, object][] = [
      ["nothing of its own", server, {}, { baseUrl: "http://127.0.0.1:4100", authHeader: basic("server-user", "server-pass") }],
      [
        "all of its own",
        server,
        { baseUrl: " https://remote.example/engine ", opencodeUsername: "ws", opencodePassword: "secret" },
        { baseUrl: "https://remote.example/engine", authHeader: basic("ws", "secret") },
      ],
      ["only a user name of its own", server, { opencodeUsername: "ws" }, { baseUrl: server.opencodeBaseUrl, authHeader: basic("ws", "server-pass") }],
      ["only a password of its own", server, { opencodePassword: "pw" }, { baseUrl: server.opencodeBaseUrl, authHeader: basic("server-user", "pw") }],
      [
        "blank values of its own",
        server,
        { baseUrl: "   ", opencodeUsername: "\t", opencodePassword: "" },
        { baseUrl: server.opencodeBaseUrl, authHeader: basic("server-user", "server-pass") },
      ],
      ["values trimmed before encoding", { opencodeUsername: " u ", opencodePassword: " p " }, {}, { authHeader: "Basic dTpw" }],
      ["a user name without any password", { opencodeBaseUrl: "http://127.0.0.1:1" }, { opencodeUsername: "ws" }, { baseUrl: "http://127.0.0.1:1" }],
      ["a password without any user name", { opencodePassword: "pw" }, { baseUrl: "http://127.0.0.1:2" }, { baseUrl: "http://127.0.0.1:2" }],
      ["no base URL anywhere", { opencodeUsername: "u", opencodePassword: "p" }, {}, { authHeader: "Basic dTpw" }],
      ["nothing anywhere", {}, {}, {}],
    ];
    for (const [name, config, workspace, expected] of cases) {
      assert.deepEqual(resolveWorkspaceOpencodeConnection(config, workspace), expected, name);
    }
  });
});

describe("the connection a new local workspace inherits", () => {
  test("copies each server value that is set, trimmed, and leaves out the rest", () => {
    assert.deepEqual(inheritWorkspaceOpencodeConnection(server), {
      baseUrl: "http://127.0.0.1:4100",
      opencodeUsername: "server-user",
      opencodePassword: "server-pass",
    });
    assert.deepEqual(inheritWorkspaceOpencodeConnection({ opencodeBaseUrl: " http://127.0.0.1:9 ", opencodePassword: "  " }), {
      baseUrl: "http://127.0.0.1:9",
    });
    assert.deepEqual(inheritWorkspaceOpencodeConnection({}), {});
  });
});
