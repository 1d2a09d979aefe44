// A loopback HTTP server for the provider simulators: started on a free port of
// 127.0.0.1, closed by the test.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * Puts a single handler behind a real loopback HTTP server, so a simulator is only a function from
 * a request to a reply. The request body is gathered whole before the handler runs, and its result
 * is written as the response or, for 'drop', becomes a cut connection.
 */
export interface SimRequest {
  method: string
  url: URL
  headers: IncomingMessage['headers']
  body: Buffer
}

export type SimReply = { status: number; body: unknown; headers?: Record<string, string> } | 'drop'

export interface SimServer {
  /** "http://127.0.0.1:port" */
  base: string
  close(): Promise<void>
}

export async function startSim(handle: (req: SimRequest) => SimReply | Promise<SimReply>): Promise<SimServer> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      let reply: SimReply
      try {
        reply = await handle({ method: req.method ?? '', url: new URL(req.url ?? '/', 'http://sim'), headers: req.headers, body: Buffer.concat(chunks) })
      } catch (err) {
        // A handler that throws or rejects still gets the caller an answer, with the error's text
        // in it.
        reply = { status: 500, body: { error: String(err) } }
      }
      // a connection cut before any answer, as a failed network would
      if (reply === 'drop') return void req.socket.destroy()
      // A string goes out unchanged, which a handler that has signed its text depends on.
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
      res.writeHead(reply.status, { 'content-type': 'application/json;charset=utf-8', ...reply.headers })
      res.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Open keep-alive connections would hold up close(), so they are ended first.
        server.closeAllConnections()
        server.close((err) => (err ? reject(err) : resolve()))
      }),
  }
}
