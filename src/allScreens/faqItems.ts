/** The questions and answers the FAQ screen shows. */

/** The items, in screen order: the numbers are part of the questions. */
export const FAQ_ITEMS: readonly { readonly question: string; readonly answer: string }[] = [
  {
    question: "1. Why do I need a VPN?",
    answer:
      "VPN is Virtual Private Network. By using VPN, you can use public Wi-fi securely, protect Your privacy, bypass the web censorship and contents.",
  },
  {
    question: "2. Is VPN safe?",
    answer:
      "We use SSL to encrypt your internet data. Your data is undecipherable to prying eyes while in transit. Moreover, We do not collect, log, store, share any data log belonging to users, please feel safe to use our product.",
  },
  {
    question: "3. How to use VPN?",
    answer:
      "Touch ON/OFF Round button on the homepage. Also please TRUST THIS APPLICATION if your device asks for permission.",
  },
  {
    question: "4. How to switch server location?",
    answer:
      "Choose the location you want in the server list, then VPN will connect to the location you click.",
  },
  {
    question: "5. How can I close VPN?",
    answer: "Click the same Round connect button on the homepage to disconnect VPN.",
  },
];
