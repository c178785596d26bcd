// Product entry. The windowed application and the command-line mode are
// chosen here once they exist; for now the entry only reports itself.
const [, , ...args] = process.argv;
process.stdout.write(`Quorvantine ${args.length > 0 ? `(arguments: ${args.join(" ")})` : ""}\n`);
