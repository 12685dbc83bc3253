// SIPp scenarios of far ends that answer a call placed to them: each one call, one UAS run.

const WAIT_MS = 30_000;

const HEAD = (name: string) => `<?xml version="1.0" encoding="ISO-8859-1" ?>
<!DOCTYPE scenario SYSTEM "sipp.dtd">
<scenario name="${name}">
`;

// The INVITE, with its route set and Contact kept for the requests the far end sends in the dialog.
const INVITE = `  <recv request="INVITE" crlf="true" rrs="true"/>
`;

function reply(status: string, extra: readonly string[] = [], sdp?: string): string {
  const body = sdp ?? "";
  const headers = [
    ...extra,
    ...(sdp ? ["Content-Type: application/sdp", "Content-Length: [len]"] : ["Content-Length: 0"]),
  ];
  return `  <send>
    <![CDATA[
SIP/2.0 ${status}
[last_Via:]
[last_Record-Route:]
[last_From:]
[last_To:];tag=[pid]far[call_number]
[last_Call-ID:]
[last_CSeq:]
${headers.join("\n")}

${body ? `${body}\n` : ""}
    ]]>
  </send>
`;
}

const CONTACT = "Contact: <sip:[local_ip]:[local_port];transport=udp>";

/** An SDP answer with only the given codec (payload type and rtpmap). */
function answerSdp(payload: number, rtpmap: string): string {
  return `v=0
o=far 1 1 IN IP[local_ip_type] [local_ip]
s=-
c=IN IP[media_ip_type] [media_ip]
t=0 0
m=audio [media_port] RTP/AVP ${payload}
a=rtpmap:${payload} ${rtpmap}
a=sendrecv`;
}

const PCMU = answerSdp(0, "PCMU/8000");
const G729 = answerSdp(18, "G729/8000");

const ACK = `  <recv request="ACK" timeout="${WAIT_MS}"/>
`;
const BYE = `  <recv request="BYE" timeout="${WAIT_MS}"/>
${reply("200 OK")}`;
const END = "</scenario>\n";

/** Sends the caller on to `to` at the PBX with a 302. */
export function redirectScenario(to: string, domain: string): string {
  return `${HEAD("redirect")}${INVITE}${reply("302 Moved Temporarily", [`Contact: <sip:${to}@${domain}>`])}${ACK}${END}`;
}

/** Rings, then answers with PCMU (audio echoed by SIPp) and waits for the caller's BYE. */
export function answerScenario(): string {
  return `${HEAD("answer")}${INVITE}${reply("180 Ringing", [CONTACT])}${reply("200 OK", [CONTACT], PCMU)}${ACK}${BYE}${END}`;
}

/** Rings, then declines with 603. */
export function declineScenario(): string {
  return `${HEAD("decline")}${INVITE}${reply("180 Ringing", [CONTACT])}${reply("603 Decline")}${ACK}${END}`;
}

/** Answers with G.729 only and never sends a packet; waits for the caller's BYE. */
export function g729Scenario(): string {
  return `${HEAD("g729")}${INVITE}${reply("200 OK", [CONTACT], G729)}${ACK}${BYE}${END}`;
}

/**
 * Answers with PCMU, then sends an UPDATE without SDP in the dialog and takes whatever final answer
 * it gets; then waits for the caller's BYE.
 */
export function updateScenario(domain: string, extension: string): string {
  const update = `  <pause milliseconds="300"/>
  <send retrans="500">
    <![CDATA[
UPDATE [next_url] SIP/2.0
Via: SIP/2.0/UDP [local_ip]:[local_port];branch=[branch]
[routes]
From: <sip:${extension}@${domain}>;tag=[pid]far[call_number]
To: [$caller]
Call-ID: [call_id]
CSeq: 1 UPDATE
${CONTACT}
Max-Forwards: 70
Content-Length: 0

    ]]>
  </send>
  <recv response="200" optional="true" next="answered"/>
  <recv response="405" optional="true" next="answered"/>
  <recv response="501" next="answered"/>
  <label id="answered"/>
`;
  const invite = `  <recv request="INVITE" crlf="true" rrs="true">
    <action>
      <ereg regexp=".*" search_in="hdr" header="From:" assign_to="caller"/>
    </action>
  </recv>
`;
  return `${HEAD("update")}${invite}${reply("200 OK", [CONTACT], PCMU)}${ACK}${update}${BYE}${END}`;
}
