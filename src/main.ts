console.log(
  "Velmora back end: the data core and the /v1 API are built; the desktop shell is not yet.",
);
