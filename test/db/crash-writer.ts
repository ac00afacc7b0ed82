// Child process of the crash test: stores one message with three recipient rows per
// transaction, alternating synchronous and queued transactions, and reports each committed
// message's key on standard output, until it is killed.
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

for (let i = 0; ; i++) {
  const timestampId = `${prefix}-${i}`;
  const store = () =>
    database.add(
      new DispatchData(timestampId, new Date(), new Date(), "order", "x".repeat(i % 2000), {
        recipients: ["d1", "d2", "d3"].map((id) => new DispatchRecipient(new ObjectId(), id)),
      }),
    );
  if (i % 2 === 0) database.write(store);
  else await database.writeAsync(store);
  process.stdout.write(`${timestampId}\n`);
}
