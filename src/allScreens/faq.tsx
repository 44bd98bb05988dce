/** The questions and answers about the app: five fixed items below the screen's native ad. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useAdSlot } from "../platform/ads/adSlot.tsx";
import { AD_PLACEMENTS } from "../settings.ts";
import { ScreenAppBar } from "../allWidgets/screenAppBar.tsx";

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

/** One item: the question in bold above the answer in the normal text style, both at the start edge. */
export function buildFAQItem(question: string, answer: string) {
  return (
    <Box component="li" key={question} sx={{ textAlign: "start" }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, color: "text.primary", mb: 0.5 }}>
        {question}
      </Typography>
      <Typography variant="body1" sx={{ color: "text.primary" }}>
        {answer}
      </Typography>
    </Box>
  );
}

// The screen's ad slot; a component of its own, so filling it redraws only the slot.
function FAQAdSlot() {
  return useAdSlot(AD_PLACEMENTS.faqNative);
}

/** The FAQ screen. */
export function FAQ() {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title="FAQ" />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <FAQAdSlot />
        </Box>
        <Box
          component="ul"
          sx={{ listStyle: "none", m: 0, px: 2, py: 2, display: "flex", flexDirection: "column", gap: 2.5 }}
        >
          {FAQ_ITEMS.map(({ question, answer }) => buildFAQItem(question, answer))}
        </Box>
      </Box>
    </Box>
  );
}
