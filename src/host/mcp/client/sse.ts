/** The events of a server-sent event stream read whole; the client never resumes a stream. */

export type MCPSseEvent = { event: string; data: string; id: string };

export function parseSseEvents(text: string): MCPSseEvent[] {
  const events: MCPSseEvent[] = [];
  // Line ends are unified first, because "\r\n\r\n" holds no two adjacent "\n" and would not
  // split.
  for (const block of text.replace(/\r\n/g, "\n").split(/\n{2,}/)) {
    if (block.trim() === "") continue;
    let event = "message";
    let id = "";
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (line === "" || line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon === -1 ? line : line.slice(0, colon);
      let value = colon === -1 ? "" : line.slice(colon + 1);
      // Removes one space only: "data:  a" gives " a".
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "event") event = value === "" ? "message" : value;
      else if (field === "id") id = value;
      else if (field === "data") data.push(value);
    }
    // Several data lines join with "\n". A block holding only a comment line still yields an
    // event, with empty data.
    events.push({ event, data: data.join("\n"), id });
  }
  return events;
}
