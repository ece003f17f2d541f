// Debian's nginx as a child of the test: its own prefix, configuration, pid file, logs and temp
// folders in a temp folder, on ports of 127.0.0.1 picked for it, serving sites with the app's
// configuration (docs/nginx/quelmare.conf) as docs/deploy.md tells an operator to use it.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The configuration docs/deploy.md gives, as the tests include it. */
export const APP_CONF = fileURLToPath(new URL("../../docs/nginx/quelmare.conf", import.meta.url));

export interface NginxSite {
  /** The folder served as the server's root. */
  readonly root: string;
  /** The server block's own lines (besides listen and root); the app's configuration by default. */
  readonly conf?: string;
  /** Served over https with this certificate and key (PEM files). */
  readonly tls?: { readonly certificate: string; readonly key: string };
}

export interface Nginx {
  /** "http://127.0.0.1:<port>" of each site, in the order given. */
  readonly origins: readonly string[];
  /** Every request line nginx logged so far, as "<status> <uri>". */
  log(): Promise<string[]>;
  stop(): Promise<void>;
}

/** A port of 127.0.0.1 free right now; nginx cannot listen on port 0 and say which it got. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function nginxBinary(): string {
  const found = spawnSync("sh", ["-c", "command -v nginx || ls /usr/sbin/nginx"], { encoding: "utf8" });
  const file = found.stdout.trim().split("\n")[0];
  if (!file) throw new Error("nginx not found: install it (apt-get install -y nginx)");
  return file;
}

/**
 * Starts nginx in the foreground with one server per site on `ports`, the panel upstream at
 * `panel` and the stream's at `stream` (the panel's host when left out). As root its workers need
 * a user they can run as; root itself reads the temp folder.
 */
export async function startNginx(options: {
  readonly ports: readonly number[];
  readonly sites: readonly NginxSite[];
  readonly panel: string;
  readonly stream?: string;
}): Promise<Nginx> {
  const prefix = await mkdtemp(path.join(tmpdir(), "quelmare-nginx-"));
  for (const dir of ["temp", "logs"]) await mkdir(path.join(prefix, dir));
  const app = await readFile(APP_CONF, "utf8");
  const servers = options.sites.map(
    (site, i) => `
    server {
        listen 127.0.0.1:${options.ports[i]}${site.tls ? " ssl" : ""};
        ${site.tls ? `ssl_certificate ${site.tls.certificate}; ssl_certificate_key ${site.tls.key};` : ""}
        root ${site.root};
${site.conf ?? app}
    }`,
  );
  const asRoot = process.getuid?.() === 0;
  const conf = `
${asRoot ? "user root;" : ""}
daemon off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/logs/error.log warn;
events { worker_connections 256; }
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    log_format linhas '$status $request_uri';
    access_log ${prefix}/logs/access.log linhas;
    client_body_temp_path ${prefix}/temp/body;
    proxy_temp_path ${prefix}/temp/proxy;
    fastcgi_temp_path ${prefix}/temp/fastcgi;
    uwsgi_temp_path ${prefix}/temp/uwsgi;
    scgi_temp_path ${prefix}/temp/scgi;
    upstream painel { server ${new URL(options.panel).host}; }
    upstream fluxo { server ${new URL(options.stream ?? options.panel).host}; }
${servers.join("\n")}
}
`;
  const file = path.join(prefix, "nginx.conf");
  await writeFile(file, conf);
  const child: ChildProcess = spawn(
    nginxBinary(),
    ["-p", prefix, "-e", `${prefix}/logs/error.log`, "-c", file],
    {
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const origins = options.ports.map(
    (port, i) => `${options.sites[i]?.tls ? "https" : "http"}://127.0.0.1:${port}`,
  );
  const stop = async () => {
    if (child.exitCode === null) child.kill("SIGQUIT");
    await exited;
    await rm(prefix, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      Promise.all(options.ports.map((port) => listening(port))),
      exited.then(() => {
        throw new Error(`nginx exited: ${stderr}`);
      }),
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    origins,
    async log() {
      const text = await readFile(path.join(prefix, "logs/access.log"), "utf8").catch(() => "");
      return text.split("\n").filter((line) => line !== "");
    },
    stop,
  };
}

async function listening(port: number): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nginx does not listen on 127.0.0.1:${port}`);
}
