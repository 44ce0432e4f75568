// App-wide: true while a connection report screen is on the navigator, so a
// second connected stage opens no second report.

export const ReportScreenFlag = {
  reportScreenOpen: false,
};
