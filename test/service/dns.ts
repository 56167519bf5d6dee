// A DNS server stand-in on loopback (UDP). Names are answered from a table; a name not in
// the table gets NXDOMAIN, and a server set to "fail" answers SERVFAIL to everything.
// Every question is journaled. A TXT record is one text or a list of texts (the several
// strings of one record, as long values are published).
import dgram from "node:dgram";
import type { AddressInfo } from "node:net";
import dnsPacket from "dns-packet";

export interface DnsRecords {
  A?: string[];
  AAAA?: string[];
  /** One entry per record; an entry that is a list holds that record's strings in order. */
  TXT?: Array<string | string[]>;
}

export interface DnsStandIn {
  /** "127.0.0.1:<port>", the form resolvers take. */
  server: string;
  questions: Array<{ name: string; type: string }>;
  records: Map<string, DnsRecords>;
  fail: boolean;
  close(): Promise<void>;
}

export async function startDns(table: Record<string, DnsRecords> = {}): Promise<DnsStandIn> {
  const socket = dgram.createSocket("udp4");
  const stand: DnsStandIn = {
    server: "",
    questions: [],
    records: new Map(Object.entries(table)),
    fail: false,
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  socket.on("message", (message, peer) => {
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(message);
    } catch {
      return;
    }
    const question = query.questions?.[0];
    if (!question) return;
    stand.questions.push({ name: question.name, type: question.type });
    const known = stand.records.get(question.name.toLowerCase());
    const answers: dnsPacket.Answer[] = [];
    if (known && !stand.fail) {
      for (const address of question.type === "A" ? (known.A ?? []) : []) {
        answers.push({ type: "A", name: question.name, ttl: 60, data: address });
      }
      for (const address of question.type === "AAAA" ? (known.AAAA ?? []) : []) {
        answers.push({ type: "AAAA", name: question.name, ttl: 60, data: address });
      }
      for (const text of question.type === "TXT" ? (known.TXT ?? []) : []) {
        const data = Array.isArray(text) ? text : [text];
        answers.push({ type: "TXT", name: question.name, ttl: 60, data });
      }
    }
    const rcode = stand.fail ? "SERVFAIL" : known ? "NOERROR" : "NXDOMAIN";
    const reply = dnsPacket.encode({
      type: "response",
      id: query.id,
      flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | rcodeFlag(rcode),
      questions: query.questions,
      answers,
    });
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  stand.server = `127.0.0.1:${(socket.address() as AddressInfo).port}`;
  return stand;
}

function rcodeFlag(rcode: "NOERROR" | "SERVFAIL" | "NXDOMAIN"): number {
  return { NOERROR: 0, SERVFAIL: 2, NXDOMAIN: 3 }[rcode];
}
