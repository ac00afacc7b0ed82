// Child process of the crash test: stores one message with three recipient rows per
// transaction, a synchronous transaction and then three queued ones that share a commit, and
// reports each committed message's key on standard output, until it is killed.
import { ObjectId } from "bson";
import { Database } from "../../src/db/database.js";
import { DataBaseService } from "../../src/db/database-service.js";
import { DispatchData, DispatchRecipient } from "../../src/db/records/index.js";

const [file, prefix] = process.argv.slice(2) as [string, string];
const database = Database.open({
  file,
  schema: DataBaseService.schemaList,
  schemaVersion: DataBaseService.schemaVersion,
});
process.stdout.write("ready\n");

const queuedTogether = 3;

function store(i: number): string {
  const timestampId = `${prefix}-${i}`;
  database.add(
    new DispatchData(timestampId, new Date(), new Date(), "order", "x".repeat(i % 2000), {
      recipients: ["d1", "d2", "d3"].map((id) => new DispatchRecipient(new ObjectId(), id)),
    }),
  );
  return timestampId;
}

for (let i = 0; ; i += 1 + queuedTogether) {
  process.stdout.write(`${database.write(() => store(i))}\n`);
  const queued = Array.from({ length: queuedTogether }, (_, j) =>
    database.writeAsync(() => store(i + 1 + j)).then((key) => process.stdout.write(`${key}\n`)),
  );
  await Promise.all(queued);
}
