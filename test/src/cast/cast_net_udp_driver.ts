// Binds or sends UDP inside a test namespace (a process cannot bind in another namespace) and reports
// on stdout. Without a mode argument it does nothing, so the test runner may load it like any file.
//
//   node cast_net_udp_driver.js listen PORT GROUP [INTERFACE...]
//     bindUdp with address reuse, joining GROUP on the INTERFACEs (none given: no membership);
//     "bound" once bound, "got TEXT from ADDRESS" per datagram, "error TEXT" when the bind fails
//   node cast_net_udp_driver.js send GROUP PORT INTERFACE TEXT
//     a plain socket sends TEXT to GROUP:PORT out of INTERFACE every 100 ms
// Either ends when its standard input closes.

import { createSocket } from "node:dgram";
import { bindUdp } from "../../../src/cast/cast_net.js";

function out(line: string): void {
  process.stdout.write(line + "\n");
}

function untilStdinEnds(close: () => void): void {
  process.stdin.on("data", () => {});
  process.stdin.on("end", close);
  process.stdin.on("close", close);
}

async function listen(port: number, group: string, interfaces: string[]): Promise<void> {
  const socket = await bindUdp({ port, reuseAddr: true, ...(interfaces.length > 0 ? { membership: { group, interfaces } } : {}) });
  socket.on("message", (data, rinfo) => out(`got ${data.toString("utf8")} from ${rinfo.address}`));
  out("bound");
  untilStdinEnds(() => socket.close());
}

function send(group: string, port: number, address: string, text: string): void {
  const socket = createSocket("udp4");
  socket.bind(0, address, () => {
    socket.setMulticastInterface(address);
    const timer = setInterval(() => socket.send(text, port, group), 100);
    out("sending");
    untilStdinEnds(() => {
      clearInterval(timer);
      socket.close();
    });
  });
}

const [mode, ...args] = process.argv.slice(2);
if (mode === "listen") {
  listen(Number(args[0]), args[1]!, args.slice(2)).catch((err: unknown) => {
    out("error " + (err instanceof Error ? err.message : String(err)));
    process.exitCode = 1;
  });
} else if (mode === "send") {
  send(args[0]!, Number(args[1]), args[2]!, args[3]!);
}
