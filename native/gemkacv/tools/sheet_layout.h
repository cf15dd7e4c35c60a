/* Geometry of the answer sheet "template_kort", in millimetres on an A4
 * portrait page. The template PNG, the map, the printable page and bs.svg are
 * all generated from these numbers (gen_sheet.c), the photo generator draws
 * marks with them. */
#ifndef SHEET_LAYOUT_H
#define SHEET_LAYOUT_H

#define SHEET_W_MM 210.0
#define SHEET_H_MM 297.0
/* The reader works in the template's frame at this many pixels per mm. */
#define TEMPLATE_PX_PER_MM 3.0

/* Four solid square markers, centres TL, TR, BR, BL. Everything the reader
 * looks at lies inside their quadrilateral, so a sheet whose content is cut
 * off by the photo's edge always loses a marker. */
#define MARKER_SIDE_MM 10.0
static const double MARKER_CENTRE_MM[4][2] = {
    {17.0, 17.0}, {193.0, 17.0}, {193.0, 280.0}, {17.0, 280.0}};

#define SHEET_QUESTIONS 10
#define SHEET_CHOICES 4
#define BUBBLE_R_MM 3.6       /* outer radius of the printed ring */
#define BUBBLE_STROKE_MM 0.45 /* thin ring, so a mark dominates its inside */
#define BUBBLE_X0_MM 88.0     /* centre of choice A */
#define BUBBLE_DX_MM 20.0
#define BUBBLE_Y0_MM 92.0     /* centre of question 1 */
#define BUBBLE_DY_MM 17.0
#define NUMBER_X_MM 62.0      /* right edge of the question numbers */

/* Print, in DejaVu Sans (sizes are cap heights, y the top of the capitals). */
#define SHEET_TITLE "GABARITO"
#define SHEET_INSTRUCTION "PREENCHA TODO O CÍRCULO COM CANETA OU LÁPIS"
#define SHEET_NOTICE "NÃO DOBRE, NÃO AMASSE E NÃO RASURE ESTA FOLHA"
#define TITLE_Y_MM 24.0
#define TITLE_CAP_MM 7.0
#define FIELD_CAP_MM 3.2
#define LETTER_CAP_MM 4.0
#define LETTER_ABOVE_MM 7.5   /* from the baseline of A..D to the centres of row 1 */
#define NUMBER_CAP_MM 4.5     /* question numbers, bold, centred on their row */
#define INSTRUCTION_Y_MM 261.0
#define INSTRUCTION_CAP_MM 3.0
#define NOTICE_Y_MM 267.0
#define NOTICE_CAP_MM 2.3

static inline double bubble_x_mm(int choice) { return BUBBLE_X0_MM + BUBBLE_DX_MM * choice; }
static inline double bubble_y_mm(int question) { return BUBBLE_Y0_MM + BUBBLE_DY_MM * question; }

#endif
