/* gen_scenes: photos of the answer sheet from a physical scene model (a
 * paper surface in 3D, lights, a phone camera and its processing), written
 * apart from the other photo generator so the two share no assumptions. */
#ifndef SCENES_H
#define SCENES_H
#include <stdint.h>
#include <stdio.h>

/* ---- random numbers and noise (rng.c) */
typedef struct { uint64_t s; } Rng;
Rng rng_seed(uint64_t seed, uint64_t stream);
double rng_uni(Rng *r);
double rng_range(Rng *r, double a, double b);
double rng_normal(Rng *r);
int rng_int(Rng *r, int n);
int rng_chance(Rng *r, double p);
double noise2(uint32_t seed, double x, double y);            /* smooth, in [-1, 1] */
double fbm2(uint32_t seed, double x, double y, int octaves);  /* about [-1, 1] */

/* ---- the page at print resolution (page.c, pen.c, marks.c) */
#define PAGE_W_MM 210.0
#define PAGE_H_MM 297.0
typedef struct {
    int w, h;
    double px_per_mm;
    float *print;  /* the print's reflectance, 0 black .. 1 paper */
    float *ink;    /* the pupil's ink or graphite, accumulated density */
    float *smear;  /* what an eraser left: graphite rubbed thin */
} Page;
typedef struct {
    float rgb[3];  /* the ink's colour at full cover */
    float grain;   /* 0 pen .. 1 pencil: paper tooth shows through */
    float gloss;   /* graphite shines under a lamp */
} Ink;
int page_load(Page *p, const char *png);
void page_free(Page *p);
/* Reflectance RGB + gloss (4 floats a texel) as a mip pyramid. */
typedef struct { int w, h; float *t; } Level;
typedef struct { int n; Level lv[14]; } Mip;
void page_compose(const Page *p, const Ink *ink, const float paper[3], Mip *out);
void mip_build(Mip *m);
void mip_free(Mip *m);
void mip_sample(const Mip *m, double u, double v, double level, float out[4]);

/* A pen stroke: a polyline in page millimetres with a pressure per point. */
typedef struct { double x, y, p; } Pt;
void pen_stroke(Page *pg, float *layer, const Pt *pts, int n, double width_mm, double dark, double grain, uint32_t seed);
void page_rub(Page *pg, double cx, double cy, double r, double strength, uint32_t seed);

/* What the pupil did (marks.c). */
enum { M_FILL, M_PARTIAL, M_TICK, M_CROSS, M_DOT, M_CIRCLE, M_SCRIBBLE, M_HABITS };
typedef struct {
    int pencil;          /* 1 graphite, 0 ink */
    double dark;         /* strength of the hand, 0..1 */
    int habit;           /* the pupil's usual mark */
    int mix_habits;      /* other marks now and then */
    double erase_rate, double_rate, blank_rate;
    int handwriting, near_markers;
} Pupil;
/* Marks the page and writes the careful teacher's reading into truth[11]. */
void marks_make(Page *pg, const Pupil *pu, Rng *r, char truth[11]);
void handwriting(Page *pg, const Pupil *pu, Rng *r);

/* ---- the scene (surface.c, desk.c, render.c) */
enum { S_FLAT, S_BENT, S_FOLDED, S_CRUMPLED };
#define PROFILE_N 2401 /* samples of the bend profile, 0.25 mm apart */
typedef struct {
    double cx, cy, ang;  /* page centre on the desk (mm) and turn */
    double ca, sa;       /* cos and sin of the turn, set by sheet_place */
    double ax, ay;       /* the direction the bend runs along, in page axes */
    float xs[PROFILE_N], zs[PROFILE_N]; /* flattened distance and height along the bend, from -300 mm */
    float dinv[PROFILE_N]; double x0, xstep; /* the bend's distance for a flattened one, evenly spaced */
    double zmax;         /* the highest point of the page */
    int gw, gh;          /* the creases' height and the surface normal on a 0.5 mm grid */
    float *hgrid, *ngrid;
} Sheet;
int sheet_make(Sheet *s, int shape, double strength, Rng *r);
void sheet_free(Sheet *s);
void sheet_place(Sheet *s, double cx, double cy, double ang);
/* The desk point (mm, z up) of the page point (u, v). */
void sheet_point(const Sheet *s, double u, double v, double out[3]);
/* The page point over the desk point (x, y), its height and (n not NULL) normal; 0 when off the page. */
int sheet_inverse(const Sheet *s, double x, double y, double *u, double *v, double *z, double n[3]);

enum { D_WOOD, D_GRANITE, D_CLOTH, D_GINGHAM, D_CHECKER, D_WHITE, D_LAMINATE, D_KINDS };
typedef struct {
    int kind; uint32_t seed;
    float c0[3], c1[3], c2[3];
    double scale, ang;       /* pattern size (mm) and turn */
    /* other things on the desk: papers with print, a keyboard's edge */
    int nobj;
    struct { int kind; double cx, cy, w, h, ang; float tone; uint32_t seed; } obj[6];
} Desk;
enum { O_PAPER, O_FORM, O_KEYBOARD, O_PHONE };
void desk_make(Desk *d, int kind, Rng *r);
void desk_add(Desk *d, int kind, double cx, double cy, double w, double h, double ang, Rng *r);
/* Albedo at a desk point, band-limited to a footprint (mm per pixel). */
void desk_albedo(const Desk *d, double x, double y, double foot, float out[3], float *gloss);

typedef struct {
    int W, H;                 /* rendered size */
    double f, cx, cy;         /* focal length and centre, pixels */
    double k1, k2, p1, p2;    /* radial and tangential distortion */
    double pos[3], R[3][3];   /* camera centre (mm) and world-to-camera rows */
    double focus;             /* focused distance along the axis, mm */
    double coc;               /* blur radius (px) per unit of |1/z - 1/focus| * focus */
    double vignette;
} Camera;
void camera_look(Camera *c, const double eye[3], const double at[3], double roll);
int camera_project(const Camera *c, const double p[3], double *x, double *y);
void camera_ray(const Camera *c, double x, double y, double dir[3]);

typedef struct {
    double amb; float amb_rgb[3];
    double sun; float sun_rgb[3]; double L[3]; double soft; /* direction to the light, its angular size */
    double glare; double gpos[3]; double gwidth;           /* a lamp's reflection on the paper */
    int occ; double occ_z; double occ_cx, occ_cy, occ_ang, occ_w, occ_l; /* a hand or a phone above */
} Light;

typedef struct { int W, H; float *rgb; float *depth; } Frame;
/* Radiance and depth of every pixel; sh NULL for a photo without the sheet. */
void render(Frame *fr, const Camera *cam, const Light *li, const Sheet *sh, const Mip *page, const Desk *desk);

/* ---- the phone (sensor.c) */
typedef struct {
    double exposure;      /* scale to the sensor's full well */
    double iso_gain;      /* noise grows with it */
    double motion_len, motion_ang, motion_bend; /* px */
    double lens_sigma;    /* the lens and sensor's own softness, px */
    double wb_err[3];     /* white balance gains left wrong */
    double sharpen;
    int quality;
    int down;             /* rendered at this many times the output size */
} Phone;
void defocus(Frame *fr, const Camera *cam, double base_sigma);
void motion_blur(Frame *fr, double len, double ang, double bend, Rng *r);
/* Mosaic, noise, demosaic, white balance, tone, downscale; 8-bit RGB out. */
unsigned char *develop(Frame *fr, const Phone *ph, Rng *r, int *ow, int *oh);
int write_jpeg(const char *path, const unsigned char *rgb, int w, int h, int quality);

/* ---- one photo (scene.c) */
extern const char *const SCENE_CONDITIONS[];
extern const int SCENE_NCOND, SCENE_NMIX;
extern const char *const SCENE_HABITS[];
int scene_condition(const char *name); /* -1 when unknown */
/* "a" or "a+b+...": a set of conditions as bits 1 << scene_condition; 0
 * when a name is unknown or none, nonsheet or cut come with another */
unsigned scene_conditions(const char *names);
typedef struct {
    unsigned cond; /* the set of conditions */
    char kind[12];   /* sheet, cut, nonsheet */
    char truth[12];  /* per question: a letter, '-' or '*' */
    int pencil, habit, w, h;
    double marker[4][2]; /* the markers' centres in the photo's pixels */
    double marker_side[4];
} Shot;
/* Writes the JPEG at path; w, h > 0 force the size (portrait; turned when landscape). */
int scene_photo(const char *path, unsigned cond, Rng *r, const Page *print, int w, int h, Shot *shot);
void scene_truth_line(FILE *f, const char *name, const Shot *s);

#endif
