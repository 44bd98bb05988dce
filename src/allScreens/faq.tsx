/** The questions and answers about the app: five fixed items below the screen's native ad. */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useAdSlot } from "../platform/ads/adSlot.tsx";
import { AD_PLACEMENTS } from "../settings.ts";
import { ScreenAppBar } from "../allWidgets/screenAppBar.tsx";
import { FAQ_ITEMS } from "./faqItems.ts";

/** One item: the question in bold above the answer in the normal text style, both at the start edge. */
function buildFAQItem(question: string, answer: string) {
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
