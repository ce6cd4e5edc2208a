// The reference: a bare Fastify route in a process of its own that answers, from memory, the bytes
// the product answered for the same request, after reading and parsing the same request body.
import Fastify from "fastify";

export interface BareAnswer {
  contentType: string;
  /** Base64 of the answer body. */
  body: string;
}

const app = Fastify({ logger: false, bodyLimit: 25 * 1024 * 1024 });
const answers = new Map<string, { type: string; bytes: Buffer }>();
const reply = (name: string) => {
  const answer = answers.get(name);
  if (!answer) throw new Error(`no bare answer named ${name}`);
  return answer;
};
for (const method of ["GET", "PUT", "POST"] as const) {
  app.route({
    method,
    url: "/bare/:name",
    handler: async (request, response) => {
      const answer = reply((request.params as { name: string }).name);
      return response.type(answer.type).send(answer.bytes);
    },
  });
}

process.on("message", (message: { name: string; answer: BareAnswer }) => {
  answers.set(message.name, {
    type: message.answer.contentType,
    bytes: Buffer.from(message.answer.body, "base64"),
  });
  process.send?.({ stored: message.name });
});

await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
