// Runs the Capacitor CLI on Node 20: the CLI's own entry refuses Node < 22, its commands work here.
require("@capacitor/cli/dist/index").run();
